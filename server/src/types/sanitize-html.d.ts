// The part of sanitize-html's interface the agreement renderer uses (the
// package ships no types of its own).
declare module 'sanitize-html' {
  namespace sanitizeHtml {
    interface Attributes {
      [name: string]: string
    }
    interface Tag {
      tagName: string
      attribs: Attributes
    }
    type Transformer = (tagName: string, attribs: Attributes) => Tag
    interface Options {
      allowedTags?: string[] | false
      allowedAttributes?: Record<string, string[]> | false
      allowedSchemes?: string[]
      allowProtocolRelative?: boolean
      disallowedTagsMode?: 'discard' | 'escape' | 'recursiveEscape'
      transformTags?: Record<string, string | Transformer>
    }
    const defaults: { allowedTags: string[] }
  }
  function sanitizeHtml(dirty: string, options?: sanitizeHtml.Options): string
  export default sanitizeHtml
}
