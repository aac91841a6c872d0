// What the other subsystems use of the stand-ins: the development pages' route schema and escaping.
export { escapeHtml } from './html';
export { devPage } from './routes';
