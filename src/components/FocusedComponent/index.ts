export {
  FocusedComponent,
  FOCUS_HIGHLIGHT_COLOR,
  IDLE_HIGHLIGHT_COLOR,
  type FocusedComponentProps,
} from './FocusedComponent';
