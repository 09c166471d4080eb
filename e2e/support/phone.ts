/** The phone the browser tests run on: a cheap one's screen, touch, mobile layout. */
export const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2.75,
  hasTouch: true,
  isMobile: true,
};
