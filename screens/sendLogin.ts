// A phone has the login's request code in its one bundle.
export { logar as sendLogin } from './loginRequest';
