export { AgentsScreen as default } from './agents-screen';
