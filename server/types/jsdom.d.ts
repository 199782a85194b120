// The part of jsdom the server uses: a window for DOMPurify to clean in.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string)
    readonly window: unknown
  }
}
