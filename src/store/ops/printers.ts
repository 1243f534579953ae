/**
 * Printers and receipt print formats: binding, the lists, the shop links, test prints, state reports,
 * and the formats with their bindings to a shop and a printer.
 */
import { Flag, Id, Ids, Int, Nullable, Text, Type, answer, request, type OpSchema } from './common';

/** The most copies of a receipt one format binding prints. */
export const MAX_PRINT_COPIES = 9;

/**
 * The pattern is anchored at both ends and also sets the lower length: "AB-1" passes, while "AB1"
 * is too short and "AB 12" fails on the space. The `printer_sn` of the preview print is declared
 * separately and does not carry this pattern.
 */
const Sn = (title = '打印机编号') => Text(title, 40, { pattern: '^[A-Za-z0-9_-]{4,40}$' });
/**
 * One schema object serves both the test print and the preview print, so a change reaches both. It
 * lists no permitted values, so an unknown print type is not caught at this level.
 */
const PrintType = Text('打印类型', 20);

/**
 * `net_type` is text here although `printer_bind` also accepts the numbers 0 and 1, so a numeric
 * input has to become "0" or "1" before the printer is answered.
 */
export const Printer = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  name: Nullable(Type.String()),
  printer_type: Type.String(),
  net_type: Type.String(),
  content_type: Type.String(),
});

/**
 * The two status operations both answer under `msg` but with different members: the waiting count
 * is `wait` in `printer_cur_status` and `wait_print_count` in `printer_merchant_status`. For
 * `key`, the `{0,64}` pattern and `min: 0` belong together, since both have to admit empty text
 * for the keyless type.
 */
export const printerOps = {
  printer_support_list: {
    request: request({}),
    answer: answer({ printers: Type.Array(Type.String()) }),
  },
  printer_bind: {
    request: request({
      sn: Sn(),
      printer_type: Text('打印机类型', 20),
      // "0" receipt printer, "1" label printer; absent means a receipt printer.
      net_type: Type.Optional(
        Type.Unsafe<'0' | '1' | 0 | 1 | ''>({
          title: '打印机种类',
          type: ['string', 'integer'],
          enum: ['0', '1', 0, 1, ''],
        }),
      ),
      // Every type but the keyless one needs its key; the handler says so.
      key: Type.Optional(Text('打印机密钥', 64, { pattern: '^[A-Za-z0-9_-]{0,64}$', min: 0 })),
    }),
    answer: answer({ printer: Printer }),
  },
  printer_list: {
    request: request({}),
    answer: answer({ printers: Type.Array(Printer) }),
  },
  printer_delete: {
    request: request({ printer_id: Id('打印机ID') }),
    answer: answer({}),
  },
  merchant_bind_printer: {
    request: request({ merchant_id: Id('店铺ID'), printer_ids: Ids('打印机', 20) }),
    answer: answer({}),
  },
  printer_print_test: {
    request: request({
      printer_sn: Sn(),
      is_printer: Type.Optional(Flag('打印标记')),
      print_type: PrintType,
    }),
    answer: answer({}),
  },
  printer_cur_status: {
    request: request({}),
    answer: answer({
      msg: Type.Array(
        Type.Object({
          printer_sn: Type.String(),
          status: Type.Union([Type.Literal(0), Type.Literal(1)]),
          remark: Type.String(),
          count: Type.Integer({ minimum: 0 }),
          wait: Type.Integer({ minimum: 0 }),
        }),
      ),
    }),
  },
  printer_merchant_status: {
    request: request({ system_id: Text('店铺标识', 32) }),
    answer: answer({
      msg: Type.Array(
        Type.Object({
          printer_sn: Type.String(),
          count: Type.Integer({ minimum: 0 }),
          wait_print_count: Type.Integer({ minimum: 0 }),
          timeout_count: Type.Integer({ minimum: 0 }),
          failed_count: Type.Integer({ minimum: 0 }),
        }),
      ),
    }),
  },
} satisfies Record<string, OpSchema>;

/**
 * Carries both identifiers because the operations differ: detail, update and delete take the
 * `uuid`, while binding and preview take a numeric format id. The items are not part of it; the
 * detail answer sends them beside it as `printer_formats`.
 */
export const Format = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  name: Type.String(),
  print_count: Type.Integer(),
  is_default_format: Type.Boolean(),
});

/**
 * `Type.Unsafe` does not compare the static union with the `enum` list, so a new size must be
 * added to both, and again to the separate pair in `FormatItemIn`.
 */
const FontSize = Type.Unsafe<'small' | 'mid' | 'big'>({ type: 'string', enum: ['small', 'mid', 'big'] });

/**
 * Stricter than `FormatItemIn`, so accepted input cannot simply be echoed back. An item with
 * `show: 1`, empty `font_size` and no `serial_no` is valid input, but here it needs `show: true`,
 * one of the three sizes and an integer position.
 */
export const FormatItem = Type.Object({
  name: Type.String(),
  rname: Type.String(),
  font_size: FontSize,
  show: Type.Boolean(),
  serial_no: Type.Integer(),
});

/** A format item as the editor sends it; which names exist and the rules between items are the handler's. */
const FormatItemIn = Type.Object(
  {
    name: Text('打印项', 40),
    rname: Text('打印项名称', 20),
    font_size: Type.Optional(
      Type.Unsafe<'small' | 'mid' | 'big' | ''>({
        title: '打印项字号',
        type: 'string',
        enum: ['small', 'mid', 'big', ''],
      }),
    ),
    show: Type.Unsafe<boolean | 0 | 1>({
      title: '打印项显示设置',
      type: ['boolean', 'integer'],
      enum: [true, false, 0, 1],
    }),
    serial_no: Type.Optional(Type.Integer({ title: '打印项顺序', minimum: 0, maximum: 1000 })),
  },
  { title: '打印格式内容' },
);

/**
 * Both limits are inclusive, so a format has 1 to 100 items and an empty list is refused on create
 * and update alike. Repeated names or equal `serial_no` values pass, as the array does not ask for
 * unique items.
 */
const FormatItems = Type.Array(FormatItemIn, { title: '打印格式内容', minItems: 1, maxItems: 100 });
/**
 * Bounds the text only; its form is not checked, so a value that matches no format still gets past
 * validation.
 */
const FormatUuid = Text('打印格式标识', 64);

/**
 * Update answers with no members, so unlike create it gives the client no `Format` to refresh
 * from. Unbind takes the id of the binding, not of the format or printer. The copies are
 * `printer_count` in the bind request but `print_count` in its answer; when given, 1 and 9 are
 * accepted while 0 and 10 are refused.
 */
export const formatOps = {
  restaurant_printer_format_list: {
    request: request({}),
    answer: answer({ formats: Type.Array(Format) }),
  },
  restaurant_printer_format_detail: {
    request: request({ format_uuid: FormatUuid }),
    answer: answer({ printer_formats: Type.Array(FormatItem), format: Format }),
  },
  restaurant_printer_format_create: {
    request: request({ name: Text('格式名称', 15), formats: FormatItems }),
    answer: answer({ format: Format }),
  },
  restaurant_printer_format_update: {
    request: request({ format_uuid: FormatUuid, name: Text('格式名称', 15), formats: FormatItems }),
    answer: answer({}),
  },
  restaurant_printer_format_delete: {
    request: request({ format_uuid: FormatUuid }),
    answer: answer({}),
  },
  merchant_printer_format_bind: {
    request: request({
      merchant_id: Id('店铺ID'),
      printer_id: Id('打印机ID'),
      restaurant_printer_format_id: Id('打印格式ID'),
      printer_count: Type.Optional(Int('打印联数', 1, MAX_PRINT_COPIES)),
    }),
    answer: answer({ merchant_format_id: Type.Integer(), print_count: Type.Integer() }),
  },
  merchant_printer_format_unbind: {
    request: request({ id: Id('格式绑定ID') }),
    answer: answer({}),
  },
  restaurant_printer_format_preview_print: {
    request: request({
      printer_sn: Text('打印机编号', 40),
      restaurant_printer_format_id: Id('打印格式ID'),
      print_type: PrintType,
    }),
    answer: answer({}),
  },
} satisfies Record<string, OpSchema>;
