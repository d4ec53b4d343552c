/** The reason a cancelled render fails with, on the page and in the main process alike. */
export const RENDER_CANCELED = 'Render canceled.';
