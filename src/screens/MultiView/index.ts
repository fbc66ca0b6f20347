export { MultiView } from './MultiView';
export { startViewing } from './startViewing';
