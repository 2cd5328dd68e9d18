/*
 * Takes a new rider through registration and PIN activation in a real browser, against a test
 * stack whose gateway can be told to fail or to hold its answers. The tests act on the form as a
 * rider would, then compare what the screen shows with the requests the gateway recorded. The
 * stack serves the whole file, while the phone context and the gateway's state are cleared after
 * each test, which the exact request counts depend on.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openPhone,
  readPinFromMailbox,
  screenshot,
  startTestStack,
  type PhonePage,
  type TestStack,
} from '../testkit/devstack_helpers';

let t: TestStack;
let phone: PhonePage | undefined;

beforeAll(async () => {
  t = await startTestStack({ simulator: { idleVehicles: 0 } });
});

afterAll(async () => {
  await t?.close();
});

// The context is closed before the gateway is reset, so a page still open cannot add requests
// afterwards. `phone` is cleared so that, if the next `openPhone` fails, the old context is not
// closed a second time.
afterEach(async () => {
  await phone?.context.close();
  phone = undefined;
  t.stack.gateway.reset();
});

// The topmost page; dialogs sit after the pages in the document.
const topRoute = (page: Page) => page.locator('.route-page').last().getAttribute('data-route');
const registerButton = (page: Page) => page.getByRole('button', { name: 'Registrarme' });

/**
 * `fill` replaces what a field holds in one step, unlike `pressSequentially`, which sends single
 * keys and is used where the reaction to each digit matters.
 */
async function fillForm(page: Page, name: string, email: string, celular: string): Promise<void> {
  await page.getByLabel('Nombres y Apellidos').fill(name);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Celular').fill(celular);
}

describe('onboarding in the browser', () => {
  it('registers, reads the PIN in the mailbox, survives a wrong PIN and lands on the map', async () => {
    phone = await openPhone(t.browser, t.stack);
    const { page, context } = phone;
    const email = 'ana.perez@example.com';
    await page.getByRole('heading', { name: 'Registro de Usuario' }).waitFor();
    // `decode()` resolves once the image can be drawn, so the screenshot cannot catch the logo
    // half loaded.
    await page.locator('.register-logo').evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(page, 'onboarding-register-empty');
    await fillForm(page, 'Ana María Pérez', email, '3001234567');
    await screenshot(page, 'onboarding-register');
    await registerButton(page).click();

    await page.locator('[data-route="activate"]').waitFor();
    const header = page.getByRole('heading', { level: 1 });
    // `innerText` follows the layout and reports the line break before the address, which
    // `textContent` would not do for a `<br>`.
    await expect.poll(() => header.innerText()).toBe(`Ingrese el PIN enviado al correo\n${email}`);
    const pin = await readPinFromMailbox(context, t.stack, email);
    expect(pin).toMatch(/^\d{6}$/);

    // Raises the first digit by one, modulo 10: 123456 becomes 223456 and 904512 becomes 004512.
    // The result always differs from the real PIN and still has six digits.
    const wrong = pin.replace(/^./, (d) => String((Number(d) + 1) % 10));
    const field = page.getByLabel('PIN');
    // Typed in two halves so that the screenshot shows a partly filled field; the last digit
    // completes the PIN, and no button is pressed.
    await field.pressSequentially(wrong.slice(0, 3));
    await screenshot(page, 'onboarding-activation');
    await field.pressSequentially(wrong.slice(3));
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('El PIN ingresado es Incorrecto');
    expect(await dialog.getByRole('heading').textContent()).toBe('Atención');
    await screenshot(page, 'onboarding-wrong-pin');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe(wrong);

    // The rider changes the digits: the field completes again with the right PIN.
    await field.fill('');
    await field.pressSequentially(pin);
    await page.locator('[data-route="map"]').waitFor();
    // One page in the document means that the map took the place of the registration pages instead
    // of lying on top of them.
    expect(await page.locator('.route-page').count()).toBe(1);
    // Two PINs were completed but one `activate` request was recorded, so the wrong PIN was turned
    // down without asking the gateway.
    expect(t.stack.gateway.requests.filter((r) => r.endpoint === 'activate')).toHaveLength(1);

    // The reload shows that the activation was stored: the app opens on the map without asking for
    // the PIN again.
    await page.reload();
    await page.locator('[data-route="map"]').waitFor();
    expect(await topRoute(page)).toBe('map');
    expect(phone.errors).toEqual([]);
  });

  it('keeps the form as typed when the gateway answers 500, and registers on the next try', async () => {
    // The last argument limits the fault to one request, so the second press of the button below
    // gets a normal answer.
    t.stack.gateway.setFault('register', { status: 500 }, 1);
    phone = await openPhone(t.browser, t.stack);
    const { page } = phone;
    await fillForm(page, 'Luis Gómez', 'luis@example.com', '3109876543');
    await registerButton(page).click();
    // Waiting for the request first matters: `detached` is also true before the indicator has
    // appeared, so on its own it could pass too early.
    await expect.poll(() => t.stack.gateway.requests.length).toBe(1);
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    const failed = page.getByRole('dialog', { name: 'Atención' });
    await expect
      .poll(() => failed.textContent())
      .toContain('El servicio no está disponible. Inténtalo más tarde.');
    await failed.getByRole('button', { name: 'Ok' }).click();
    await failed.waitFor({ state: 'detached' });

    expect(await topRoute(page)).toBe('register');
    expect(await page.getByLabel('Nombres y Apellidos').inputValue()).toBe('Luis Gómez');
    expect(await page.getByLabel('Email').inputValue()).toBe('luis@example.com');
    expect(await page.getByLabel('Celular').inputValue()).toBe('3109876543');
    expect(await registerButton(page).isEnabled()).toBe(true);

    await registerButton(page).click();
    await page.locator('[data-route="activate"]').waitFor();
  });

  it('keeps the form behind the progress indicator while the gateway does not answer', async () => {
    t.stack.gateway.setFault('register', 'hold');
    phone = await openPhone(t.browser, t.stack);
    const { page } = phone;
    await fillForm(page, 'Ana', 'ana@example.com', '3001234567');
    await registerButton(page).click();
    await page.getByRole('progressbar').waitFor();
    await screenshot(page, 'onboarding-progress');
    // Pressed twice so that an indicator that withstands just the first Escape fails the test.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // The form below cannot be reached while the indicator is up.
    await expect(registerButton(page).click({ timeout: 500 })).rejects.toThrow();
    expect(await page.getByRole('progressbar').isVisible()).toBe(true);

    t.stack.gateway.releaseHeld();
    await page.locator('[data-route="activate"]').waitFor();
    // The indicator goes with its overlay, which may close a frame after the new screen is shown.
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    // Still one request after the answer was let go: neither the Escapes nor the attempted click
    // sent another registration.
    expect(t.stack.gateway.requests).toHaveLength(1);
  });

  it('follows the button rule as the rider types', async () => {
    phone = await openPhone(t.browser, t.stack);
    const { page } = phone;
    const name = page.getByLabel('Nombres y Apellidos');
    const email = page.getByLabel('Email');
    const cel = page.getByLabel('Celular');
    const box = page.getByRole('checkbox');
    expect(await box.isChecked()).toBe(true);

    // The steps build on each other, so their order cannot be changed freely: "10 digits" presses
    // 7 after 300123456, and "an eleventh digit" presses 8 after that. A single space is enough as
    // a name, so the rule does not trim it.
    const steps: [string, () => Promise<void>, boolean][] = [
      ['empty form', async () => {}, false],
      [
        'valid e-mail and 10 digits, no name',
        async () => {
          await email.fill('ana@example.com');
          await cel.pressSequentially('3001234567');
        },
        false,
      ],
      ['a name of one space', () => name.fill(' '), true],
      ['an e-mail without "@"', () => email.fill('ana.example.com'), false],
      ['"@" back', () => email.fill('ana@example.com'), true],
      ['9 digits', () => cel.fill('300123456'), false],
      ['10 digits', () => cel.press('7'), true],
      ['an eleventh digit', () => cel.press('8'), true],
      ['the box unticked', () => box.uncheck(), false],
      ['the box ticked again', () => box.check(), true],
    ];
    const seen: [string, boolean][] = [];
    for (const [label, act] of steps) {
      await act();
      seen.push([label, await registerButton(page).isEnabled()]);
    }
    // Comparing the whole list at the end shows all deviating steps with their labels in one
    // failure, rather than stopping at the first.
    expect(seen).toEqual(steps.map(([label, , enabled]) => [label, enabled]));
    // The 8 typed as the eleventh digit was dropped and the first ten digits stayed, which is why
    // the button remained enabled in that step.
    expect(await cel.inputValue()).toBe('3001234567');
  });
});
