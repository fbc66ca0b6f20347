export { SingleStreamView } from './SingleStreamView';
export { BottomBar } from './BottomBar';
export { ContainerView } from './ContainerView';
export { StreamStatusIndicator } from './StreamStatusIndicator';
