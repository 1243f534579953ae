/**
 * How a request's number texts are read before its schema checks it, how a request refused by its
 * operation's schema is answered, and the answer check of the tests.
 *
 * Every refused input gets the same envelope (errorcode "400") and a message of one form naming the
 * member by its label: "缺少手机号", "手机号格式错误", "店铺名称不能超过30个字", "打印联数超出范围".
 * A missing or malformed account id answers "1001" instead, which sends the client to the login page.
 */
import Value from 'typebox/value';
import type { TSchema } from 'typebox';
import { Refusal } from './context';

export interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

interface SchemaNode {
  title?: string;
  type?: string | string[];
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
  minimum?: number;
  const?: unknown;
  enum?: unknown[];
}

function typesOf(node: SchemaNode): string[] {
  return ([] as string[]).concat(node.type ?? []);
}

/** Whether a schema takes a text as it stands (so a text of digits is not read as a number for it). */
function takesText(node: SchemaNode, text: string): boolean {
  if (node.anyOf) return node.anyOf.some((n) => takesText(n, text));
  if (!typesOf(node).includes('string')) return false;
  if (node.const !== undefined) return node.const === text;
  if (node.enum) return node.enum.includes(text);
  return true;
}

/** Whether a numeric schema may hold a value below zero (its minimum, or one of its fixed values). */
function allowsNegative(node: SchemaNode): boolean {
  if (node.minimum !== undefined) return node.minimum < 0;
  const fixed = node.const !== undefined ? [node.const] : node.enum;
  if (fixed) return fixed.some((v) => typeof v === 'number' && v < 0);
  return true;
}

/**
 * The number a text stands for when a numeric schema is given it: plain decimal digits only, with a
 * leading minus where the member may be negative and one decimal point where it may hold a fraction.
 * Anything else (padding, "+", hex, exponents, "Infinity", empty text) is no number.
 */
function numberFromText(node: SchemaNode, text: string): number | undefined {
  const types = typesOf(node);
  if (!types.includes('integer') && !types.includes('number')) return undefined;
  const sign = allowsNegative(node) ? '-?' : '';
  const fraction = types.includes('number') ? '(?:\\.\\d+)?' : '';
  if (!new RegExp(`^${sign}\\d+${fraction}$`).test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Reads the plain decimal texts of a request (a query, a form body, or a JSON body's texts) as the
 * numbers its schema declares, member by member. It only ever turns such a text into the number it
 * spells; every other value is left as sent, for the schema to accept or refuse as it stands, so no
 * value is made up from a boolean, `null`, a padded or a non-finite text.
 */
export function readDecimalTexts(schema: unknown, value: unknown): unknown {
  const node = schema as SchemaNode;
  if (typeof value === 'string') {
    if (takesText(node, value)) return value;
    for (const branch of node.anyOf ?? [node]) {
      const n = numberFromText(branch, value);
      if (n !== undefined) return n;
    }
    return value;
  }
  if (Array.isArray(value)) {
    const items = node.items ?? node.anyOf?.find((n) => n.items)?.items;
    return items ? value.map((v) => readDecimalTexts(items, v)) : value;
  }
  if (value !== null && typeof value === 'object') {
    const props = node.properties ?? node.anyOf?.find((n) => n.properties)?.properties;
    if (!props) return value;
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const [key, member] of Object.entries(props))
      if (Object.hasOwn(out, key)) out[key] = readDecimalTexts(member, out[key]);
    return out;
  }
  return value;
}

/** The label of the member a path points at: the nearest schema `title` on the way, else its name. */
function labelAt(schema: SchemaNode, segments: string[]): string {
  let node: SchemaNode | undefined = schema;
  let label = '';
  for (const seg of segments) {
    if (!node) break;
    if (node.properties && seg in node.properties) node = node.properties[seg];
    else if (node.items) node = node.items;
    else node = undefined;
    label = node?.title ?? node?.anyOf?.find((n) => n.title)?.title ?? (/^\d+$/.test(seg) ? label : seg);
  }
  return label;
}

function segmentsOf(path: string): string[] {
  return path
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
}

export function refusalForSchemaError(error: SchemaError, schema: TSchema): Refusal {
  const segments = segmentsOf(error.instancePath);
  if (error.keyword === 'required') segments.push(String(error.params.missingProperty));
  if (segments.length === 0) return new Refusal('请求参数格式错误', '400');
  if (segments.length === 1 && segments[0] === 'uuid') {
    return error.keyword === 'required'
      ? new Refusal('缺少账号标识，请重新登录', '1001')
      : new Refusal('账号标识无效，请重新登录', '1001');
  }
  const label = labelAt(schema as SchemaNode, segments);
  const limit = error.params.limit;
  switch (error.keyword) {
    case 'required':
      return new Refusal(`缺少${label}`, '400');
    case 'maxLength':
      return new Refusal(`${label}不能超过${String(limit)}个字`, '400');
    case 'minLength':
      return new Refusal(`${label}不能为空`, '400');
    case 'minItems':
      return new Refusal(`请选择${label}`, '400');
    case 'maxItems':
      return new Refusal(`${label}一次最多${String(limit)}个`, '400');
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return new Refusal(`${label}超出范围`, '400');
    default:
      return new Refusal(`${label}格式错误`, '400');
  }
}

/**
 * Checks an answer payload, in its wire form, against the operation's answer schema; throws naming
 * the first members that do not fit. Used in test settings, so a renamed or retyped member fails the
 * tests instead of a page.
 */
export function checkAnswer(name: string, schema: TSchema, payload: unknown): void {
  const wire: unknown = JSON.parse(JSON.stringify(payload ?? {}));
  if (Value.Check(schema, wire)) return;
  const errors = [...Value.Errors(schema, wire)]
    .slice(0, 5)
    .map((e) => `${e.instancePath || '/'} ${e.message}`);
  throw new Error(`answer of ${name} does not fit its schema: ${errors.join('; ')}`);
}
