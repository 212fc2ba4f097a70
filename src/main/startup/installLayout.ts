// The install window's title, colour, measures and lead time: what the install module needs
// to open the window, kept apart from the page so that the page is read only when shown.
export const INSTALL_TITLE = 'Install Kavu';
/** The page stands this long before the move starts: its pieces have arrived and its second line shows. */
export const INSTALL_LEAD_MS = 2_600;
/** The wash's middle tone: the window is in its colour from its first moment. */
export const INSTALL_BACKGROUND = '#b3c3e0';
export const INSTALL_WINDOW_WIDTH_PX = 540;
export const INSTALL_WINDOW_HEIGHT_PX = 380;
