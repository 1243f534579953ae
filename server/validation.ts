/**
 * How a request refused by its operation's schema is answered, and the answer check of the tests.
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
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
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
    label = node?.title ?? (/^\d+$/.test(seg) ? label : seg);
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
