/*
 * Checks what the screen description says of a text field in three situations: empty with a hint,
 * filled, and unstyled. Each case goes through `face`, which mounts the field alone and picks out
 * the description of its editable part. The comparison is strict, so a key missing from `shown`
 * must be missing from the description too.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { resetSingletons } from '../../src/host/singletons.ts';
import { find, PlateTester, TextEditingController, TextField, type TextFieldProps } from '../../src/toolkit/index.ts';

beforeEach(() => resetSingletons());

/** What the screen description says of the field's face. */
async function face(props: TextFieldProps): Promise<Record<string, unknown>> {
  const tester = await PlateTester.mount(new TextField(props));
  const described = tester.describe().routes[0]?.content?.children?.[0];
  // Ensures the node picked by position really is the editable part before its properties are
  // compared.
  assert.equal(described?.type, 'EditableText');
  assert.ok(tester.exists(find.byType(TextField)));
  return described as Record<string, unknown>;
}

describe('text field looks', () => {
  // `as const` keeps the literal type 'bold', which would otherwise widen to string. The colour
  // `0xff222222` is expected back as '#ff222222'.
  const style = { fontSize: 14, color: 0xff222222, fontWeight: 'bold' as const };
  const hintStyle = { color: 0xff666666 };
  // `shown` lists every expected key: in the filled case `hintText` and `hintStyle` are passed in
  // but must not come out.
  const cases: { name: string; props: TextFieldProps; shown: Record<string, unknown> }[] = [
    {
      name: 'an empty field shows its hint in the hint style, and says the text style it will type in',
      props: { hintText: '请输入Url', style, hintStyle, border: 'none' },
      shown: {
        type: 'EditableText',
        text: '',
        hintText: '请输入Url',
        style: { color: '#ff222222', fontSize: 14, fontWeight: 'bold' },
        hintStyle: { color: '#ff666666' },
        border: 'none',
        enabled: true,
      },
    },
    {
      name: 'a field with text shows it in the text style; the hint and its style are gone',
      props: { controller: new TextEditingController('http://a/'), hintText: '请输入Url', style, hintStyle },
      shown: {
        type: 'EditableText',
        text: 'http://a/',
        style: { color: '#ff222222', fontSize: 14, fontWeight: 'bold' },
        enabled: true,
      },
    },
    {
      name: 'a field without styles says none: the device draws its own defaults',
      props: { hintText: 'name' },
      shown: { type: 'EditableText', text: '', hintText: 'name', enabled: true },
    },
  ];
  for (const { name, props, shown } of cases) {
    it(name, async () => assert.deepEqual(await face(props), shown));
  }
});
