/** An element of an XML reply: attributes and child elements, no mixed text. */
export interface XmlElement {
  name: string;
  attributes?: Readonly<Record<string, string | number>>;
  children?: readonly XmlElement[];
}

const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
// Characters XML 1.0 cannot carry at all, not even as references.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;', '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' };

// Any character either replacement below would touch; most values hold none, and skip both.
// eslint-disable-next-line no-control-regex
const TOUCHED = /[&<>"'\u0000-\u001f\ud800-\udfff\ufffe\uffff]/;

/** Text safe inside an attribute value or an element: markup characters escaped, impossible characters replaced. */
export function escapeXml(text: string): string {
  if (!TOUCHED.test(text)) return text;
  return text.replace(NOT_XML, '\ufffd').replace(/[&<>"'\t\n\r]/g, (c) => ENTITIES[c]!);
}

// A reply repeats the same few names on every element: each is checked once.
const checkedNames = new Set<string>();
function xmlName(name: string): string {
  if (checkedNames.has(name)) return name;
  if (!NAME.test(name)) throw new Error(`not an XML name: ${name}`);
  if (checkedNames.size < 1000) checkedNames.add(name);
  return name;
}

function element(e: XmlElement): string {
  const name = xmlName(e.name);
  let out = `<${name}`;
  const attributes = e.attributes;
  if (attributes !== undefined) {
    for (const k in attributes) {
      if (!Object.hasOwn(attributes, k)) continue;
      const v = attributes[k]!;
      // A number's text never holds a character to escape.
      out += ` ${xmlName(k)}="${typeof v === 'number' ? String(v) : escapeXml(String(v))}"`;
    }
  }
  const children = e.children;
  if (children === undefined || children.length === 0) return `${out}/>`;
  out += '>';
  for (const c of children) out += element(c);
  return `${out}</${name}>`;
}

export function xmlDocument(root: XmlElement): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${element(root)}`;
}
