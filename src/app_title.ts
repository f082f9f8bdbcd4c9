/** The app's name: the label of the running application, and what a screen reader calls the book. */
export const APP_TITLE = 'Орвален';
