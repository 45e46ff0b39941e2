// Request validation against the TypeBox schemas of contract/.
//
// Bodies are JSON, so they are checked as sent: a number where text is expected is refused,
// not converted. Query strings and path parameters arrive as text and are converted to the
// numbers and booleans their schemas ask for first. Every refusal names the field in Chinese.
import { Kind, Type, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import type { FastifySchemaCompiler } from 'fastify';

export class RequestValidationError extends Error {
  /**
   * Fastify takes the reply status from an error's statusCode, so a refusal is answered as a bad
   * request.
   */
  readonly statusCode = 400;
  constructor(
    message: string,
    /** the offending field, e.g. `new_password` or `items[0].name`; empty for the whole part */
    readonly field: string,
  ) {
    super(message);
    this.name = 'RequestValidationError';
  }
}

/** The same object schema, refusing properties it does not list. */
export function closed<T extends TProperties>(schema: TObject<T>): TObject<T> {
  // The flag is written after the spread, so it wins over an additionalProperties the schema
  // already had. Only the outer object is closed; nested object schemas keep their own setting.
  const { properties, ...options } = schema;
  return Type.Object(properties, { ...options, additionalProperties: false });
}

type Part = 'body' | 'querystring' | 'params' | 'headers';

const WHOLE_PART: Record<Part, string> = {
  body: '请求数据',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

/**
 * Turns the checker's JSON pointer into the name shown to the caller: "/items/0/name" becomes
 * "items", then "items[0]", then "items[0].name". The empty path of an error on the whole value
 * gives ''. A property whose name is all digits is shown in brackets too.
 */
function fieldName(path: string): string {
  return path
    .split('/')
    .slice(1)
    .map((seg) => seg.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((acc, seg) => (/^\d+$/.test(seg) ? `${acc}[${seg}]` : acc ? `${acc}.${seg}` : seg), '');
}

/**
 * The table of messages is built anew for each error, so each text is filled in from this schema,
 * but only the one for the error's type is used; bounds the schema lacks never reach the caller.
 */
function describe(error: ValueError, part: Part): RequestValidationError {
  const field = fieldName(error.path);
  const s = error.schema as Record<string, unknown>;
  if (field === '') {
    const what = WHOLE_PART[part];
    const message =
      error.type === ValueErrorType.Object ? `${what}必须是 JSON 对象` : `${what}无效`;
    return new RequestValidationError(message, '');
  }
  const p = `参数 ${field}`;
  const messages: Partial<Record<ValueErrorType, string>> = {
    [ValueErrorType.ObjectRequiredProperty]: `缺少参数 ${field}`,
    [ValueErrorType.ObjectAdditionalProperties]: `不支持的参数 ${field}`,
    [ValueErrorType.String]: `${p} 必须是文本`,
    [ValueErrorType.Integer]: `${p} 必须是整数`,
    [ValueErrorType.Number]: `${p} 必须是数字`,
    [ValueErrorType.Boolean]: `${p} 必须是布尔值`,
    [ValueErrorType.Object]: `${p} 必须是对象`,
    [ValueErrorType.Array]: `${p} 必须是数组`,
    [ValueErrorType.Null]: `${p} 必须为空`,
    [ValueErrorType.StringMaxLength]: `${p} 不能超过 ${s.maxLength} 个字符`,
    [ValueErrorType.StringMinLength]:
      s.minLength === 1 ? `${p} 不能为空` : `${p} 不能少于 ${s.minLength} 个字符`,
    [ValueErrorType.StringPattern]: `${p} 格式不正确`,
    [ValueErrorType.StringFormat]: `${p} 格式不正确`,
    [ValueErrorType.IntegerMinimum]: `${p} 不能小于 ${s.minimum}`,
    [ValueErrorType.NumberMinimum]: `${p} 不能小于 ${s.minimum}`,
    [ValueErrorType.IntegerMaximum]: `${p} 不能大于 ${s.maximum}`,
    [ValueErrorType.NumberMaximum]: `${p} 不能大于 ${s.maximum}`,
    [ValueErrorType.IntegerExclusiveMinimum]: `${p} 必须大于 ${s.exclusiveMinimum}`,
    [ValueErrorType.NumberExclusiveMinimum]: `${p} 必须大于 ${s.exclusiveMinimum}`,
    [ValueErrorType.IntegerExclusiveMaximum]: `${p} 必须小于 ${s.exclusiveMaximum}`,
    [ValueErrorType.NumberExclusiveMaximum]: `${p} 必须小于 ${s.exclusiveMaximum}`,
    [ValueErrorType.ArrayMinItems]: `${p} 至少需要 ${s.minItems} 项`,
    [ValueErrorType.ArrayMaxItems]: `${p} 最多只能有 ${s.maxItems} 项`,
    [ValueErrorType.ArrayUniqueItems]: `${p} 不能有重复项`,
    [ValueErrorType.Literal]: `${p} 的取值无效`,
    [ValueErrorType.Union]: `${p} 的取值无效`,
  };
  // Error types without an entry still name the field, with a general message.
  return new RequestValidationError(messages[error.type] ?? `${p} 无效`, field);
}

/** Text from a query string or path turned into what the schema expects; anything else kept as is. */
function fromText(schema: TSchema, value: unknown): unknown {
  // Text that does not fit is returned unchanged, not refused here, so that the check afterwards
  // reports it with the field's name.
  switch (schema[Kind]) {
    case 'Integer':
      // Fifteen digits stay below 2^53, so no digit is lost in the conversion. "12.0" or a longer
      // number stays text and fails as not an integer.
      return typeof value === 'string' && /^[+-]?\d{1,15}$/.test(value) ? Number(value) : value;
    case 'Number':
      // Number('') is 0, so blank text is kept out first; otherwise an empty parameter would count
      // as zero.
      return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)) ? Number(value) : value;
    case 'Boolean':
      return value === 'true' || value === '1' ? true : value === 'false' || value === '0' ? false : value;
    case 'Literal':
      return typeof value === 'string' && String(schema.const) === value ? schema.const : value;
    case 'Union': {
      // The first member that accepts its converted value wins, so the order matters: "5" stays
      // text when a plain string is listed before an integer.
      for (const member of schema.anyOf as TSchema[]) {
        const converted = fromText(member, value);
        if (Value.Check(member, converted)) return converted;
      }
      return value;
    }
    case 'Array': {
      // A parameter given once arrives as a single text, not a list: "3" for an array of integers
      // becomes [3].
      const list = Array.isArray(value) ? value : [value];
      return list.map((item) => fromText(schema.items as TSchema, item));
    }
    default:
      return value;
  }
}

/**
 * Writes into the object it is given, so the caller must pass a copy. Only the direct fields of an
 * object schema are converted; names the schema does not list are left for the check.
 */
function convertTextFields(schema: TSchema, value: unknown): unknown {
  if (schema[Kind] !== 'Object' || typeof value !== 'object' || value === null) return value;
  const props = schema.properties as Record<string, TSchema>;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(props)) {
    // Undefined is skipped because an array schema would wrap it as [undefined], and a default
    // could no longer fill the field.
    if (Object.hasOwn(record, key) && record[key] !== undefined) record[key] = fromText(props[key], record[key]);
  }
  return record;
}

/**
 * The schema is checked and compiled when this function is called; the function it returns then
 * runs for each request using that compiled checker.
 */
export const typeboxValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart, method, url }) => {
  if (typeof schema !== 'object' || schema === null || !(Kind in schema)) {
    throw new Error(`路由 ${method} ${url} 的 ${httpPart} 校验规则不是 TypeBox 类型`);
  }
  const part = (httpPart ?? 'body') as Part;
  const checker = TypeCompiler.Compile(schema);
  const fromUrl = part !== 'body';
  return (input: unknown) => {
    // Conversion and defaults both write into the value, so they work on a clone and leave the
    // received input as it was.
    let value = input === null || input === undefined ? input : Value.Clone(input);
    if (fromUrl) value = convertTextFields(schema, value);
    // Defaults fill only what is missing, and they come before the check, so a default that breaks
    // its own schema is refused as well.
    value = Value.Default(schema, value);
    if (checker.Check(value)) return { value };
    // Only the first problem is reported, even when several fields are wrong.
    const first = checker.Errors(value).First();
    return { error: first ? describe(first, part) : new RequestValidationError(`${WHOLE_PART[part]}无效`, '') };
  };
};
