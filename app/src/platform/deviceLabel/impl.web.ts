/** The app in a browser, named by what the browser says of its system. */
export const platformDeviceLabel = `Orvek Monitor · web (${
  typeof navigator === 'undefined' ? 'browser' : (navigator.platform || 'browser').slice(0, 40)
})`;
