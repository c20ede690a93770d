import '../shell/first-screen';

export { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
export { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
export { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
