/** Confirmation, review, permission and memory dialogs; a request arriving while its dialog is busy waits. */
export { createDialogs, type Dialogs } from './dialogs';
export { createRequestQueue, type RequestQueue } from './requestQueue';
