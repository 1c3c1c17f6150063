// The little of jsdom the server uses. Its published typings bring in the browser's whole DOM
// library, which would change what the server's own code means by fetch streams and the like.
declare module 'jsdom' {
  export interface StyleHolder {
    style: { cssText: string };
  }
  export class JSDOM {
    constructor(html?: string);
    readonly window: { document: { createElement(tag: string): StyleHolder } };
  }
}
