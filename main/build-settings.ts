// Settings fixed when the application is built.

/** The web page with the model backend's sources and set-up notes; only ever opened in the user's browser. */
export const PYTHON_BACKEND_REPOSITORY = 'https://github.com/tavrel/lumetra-backend';

export const DEPTH_MODEL_FILES = [
  'depthart-relative-s-448-balanced.depthart',
  'depthart-relative-b-448-balanced.depthart',
] as const;
