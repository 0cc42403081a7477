// What the page uses of `qrcode`'s browser build. Its published types reference Node's own
// (streams and buffers of the server build), which must not reach window code; the window
// project maps the module here instead.
export interface QRCodeDataUrlOptions {
  /** The image's width in pixels. */
  width?: number;
  /** The quiet zone around the code, in modules. */
  margin?: number;
  errorCorrectionLevel?: 'low' | 'medium' | 'quartile' | 'high' | 'L' | 'M' | 'Q' | 'H';
}

declare const QRCode: {
  toDataURL(text: string, options?: QRCodeDataUrlOptions): Promise<string>;
};

export default QRCode;
