import logoUrl from './assets/logo.svg';

/** The group's logo picture, shared by the title bar, the rail and the login screen. */
export { logoUrl };

export const LOGO_ALT = 'Velmora课题组';
