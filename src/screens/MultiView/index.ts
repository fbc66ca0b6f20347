export { MultiView } from './MultiView';
