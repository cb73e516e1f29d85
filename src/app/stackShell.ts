// On the phone the whole app is one bundle, so the stack is there from the start.
export { Shell as StackShell } from './Shell';
