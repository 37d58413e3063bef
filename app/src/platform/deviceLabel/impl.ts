/** Where no platform tells more. */
export const platformDeviceLabel = 'Orvek Monitor';
