// Build-time settings. The web build talks to the server it is served from; a phone build
// passes absolute addresses through VMS_API_URL / VMS_UPDATE_URL (see README).
declare const VMS_API_URL: string | undefined;
declare const VMS_UPDATE_URL: string | undefined;

export const environment = {
  apiUrl: typeof VMS_API_URL === 'string' && VMS_API_URL ? VMS_API_URL : '/api/mobileapi.php',
  updateUrl: typeof VMS_UPDATE_URL === 'string' && VMS_UPDATE_URL ? VMS_UPDATE_URL : '/app/app-update.xml',
};
