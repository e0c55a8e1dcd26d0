/** The app's release as the version check compares it with the cloud's; shown on the mine page. */
export const APP_VERSION_NAME = '2.0.7';
export const APP_VERSION_CODE = 207;
