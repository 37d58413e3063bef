export { platformDeviceLabel as deviceLabel } from './impl';
