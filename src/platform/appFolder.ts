/**
 * The name of the app's own folder wherever it keeps files: in shared storage, in the home
 * folder and as the gallery album. Peers' users look for it by this name.
 */
export const APP_FOLDER_NAME = 'Quenfold';
