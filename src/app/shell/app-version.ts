import appVersion from '../../../version.json';

/** The version shown in the side menu, from the project's one version file. */
export const APP_VERSION_LABEL = `V ${appVersion.name}`;
