/** Application-wide event the error view emits when the user closes it; the viewing then ends. */
export const ERROR_VIEW_CLOSE_EVENT = 'event.errorView.close';
