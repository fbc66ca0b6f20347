export { UserInput } from './UserInput';
export { SelectionLayout } from './SelectionLayout';
export { WelcomeFooter } from './WelcomeFooter';
export { DEMO_ACCOUNT_ID, DEMO_STREAM_NAME } from './demoStream';
export { usePlayStream } from './usePlayStream';
