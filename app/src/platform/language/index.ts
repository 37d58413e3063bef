export { systemLanguages } from './impl';
