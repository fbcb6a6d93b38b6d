/*
 * Submits the splash's sign-in form with missing input inside one started client. A case writes
 * both fields through the page, submits, waits for the status line and then reads focus, marks and
 * border colours back. The read taken before the first submit is the baseline for the border
 * colours and shows that the e-mail field starts unmarked. The cases share one page and run in
 * order, so a later one starts with the marks the one before it left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { clickOn, typeText } from '../../support/input.ts';
import { waitFor } from '../../support/wait.ts';
import { splashWindow, waitForSignInChoices, waitForSplash } from '../drivers/splash.ts';

// A sign-in submitted with a field left empty: the person sees which field is missing,
// the keyboard is already in the first of them, and typing there takes the mark away.

interface Field {
  /**
   * Null means the attribute is absent, which is how an unmarked field reads; a marked one reads
   * "true".
   */
  invalid: string | null;
  border: string;
}

interface Form {
  focused: string;
  email: Field;
  password: Field;
}

/**
 * Focus and both fields are read in one evaluation, so they describe the same moment. Without an
 * active element the focus comes back as an empty string, which matches no expected id.
 */
const READ_FORM = `(() => {
  const field = (id) => {
    const node = document.getElementById(id);
    return { invalid: node.getAttribute('aria-invalid'), border: getComputedStyle(node).borderTopColor };
  };
  return { focused: document.activeElement?.id ?? '', email: field('password-email'), password: field('password-value') };
})()`;

const page = () => splashWindow().contents;
const readForm = () => page().executeJavaScript<Form>(READ_FORM);
/**
 * Setting a value from script fires no input event, so one is dispatched by hand and the page's
 * listeners see the change as they would see typing. JSON.stringify turns the id and value into
 * quoted literals, so three blanks arrive intact.
 */
const setField = (id: string, value: string) =>
  page().executeJavaScript(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input', { bubbles: true })); })()`);
const submit = () => clickOn(page(), '#password-submit');

const MISSING = { status: 'Preencha usuario e senha', timer: 'Os dois campos sao obrigatorios' };

test('an empty sign-in field is marked and takes the keyboard', { timeout: 90_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await waitForSignInChoices(client.platform, (v) => v.manual);
  const untouched = await readForm();
  assert.equal(untouched.email.invalid, null);
  const loginPageLoads = () => client.platform.requests({ path: '/login.php' }).length;
  // The start-up may load the login page by itself, so the final check compares with this count
  // and not with zero.
  const loadsBefore = loginPageLoads();

  const cases: { name: string; email: string; password: string; focused: string; marked: ('email' | 'password')[] }[] = [
    { name: 'both empty', email: '', password: '', focused: 'password-email', marked: ['email', 'password'] },
    { name: 'an e-mail of blanks', email: '   ', password: 'segredo-123', focused: 'password-email', marked: ['email'] },
    { name: 'no password', email: 'juliana.ferreira', password: '', focused: 'password-value', marked: ['password'] },
  ];
  for (const { name, email, password, focused, marked } of cases) {
    await t.test(name, async () => {
      await setField('password-email', email);
      await setField('password-value', password);
      // Writing a value does not move the focus. Without the blur, focus left by the case before
      // could satisfy the check: the first two cases both expect password-email.
      await page().executeJavaScript(`document.activeElement?.blur()`);
      await submit();
      const view = await waitForSplash((v) => v.status === MISSING.status && v.statusError, 'the missing fields said');
      assert.equal(view.timer, MISSING.timer);
      const form = await readForm();
      assert.equal(form.focused, focused, 'the keyboard is in the first empty field');
      for (const key of ['email', 'password'] as const) {
        const shown = marked.includes(key);
        // An unmarked field must have lost the attribute altogether. In the last case the e-mail
        // field has to drop the mark that the blanks gave it one case earlier.
        assert.equal(form[key].invalid, shown ? 'true' : null, `${key} marked`);
        // the mark is drawn: a red border that the untouched field does not have
        if (shown) assert.notEqual(form[key].border, untouched[key].border, `${key} drawn as missing`);
      }
    });
  }

  await t.test('typing into a marked field takes its mark away; no request went out', async () => {
    await setField('password-email', '');
    await setField('password-value', '');
    await submit();
    // The typing call names no field, so the letters go wherever the focus is; it has to be in the
    // e-mail field first.
    await waitFor(async () => (await readForm()).focused === 'password-email', 5_000, 'the e-mail field focused');
    await typeText(page(), 'ju');
    const form = await readForm();
    assert.equal(form.email.invalid, null);
    assert.equal(form.password.invalid, 'true', 'the other empty field keeps its mark');
    assert.equal(await page().executeJavaScript(`document.getElementById('password-email').value`), 'ju');
    assert.equal(loginPageLoads(), loadsBefore, 'the sign-in flow never started');
  });
});
