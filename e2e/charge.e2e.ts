// Charging in a real browser against the local service: a client charge reaches the service once,
// online or after the browser comes back online; the QR codes on screen, read back from screenshots
// by an independent decoder, say exactly what the passenger's app and a bank app expect; the QR step
// says when the charge is paid, and reads nothing once closed.
import jsQR from 'jsqr';
import { hasError, isStaticPix, parsePix } from 'pix-utils';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { DEMO_CREDENTIALS, DEMO_PERMITTEE_ID, DEMO_TAX_IDS } from '../service/src/seed';

import { browserTests, runInfo, service, signIn } from './harness/browser';
import { openCharge, type PaymentMethod, pressStep, toPaymentStep, toQrStep } from './harness/charge';
import { settled } from './harness/waits';

/**
 * Called once, at the top level: it registers the hooks that open and close this file's one
 * Chromium. Each scenario then gets its own context, so the offline switch, routes and clipboard
 * permissions set in one test do not carry over to the next. What the service holds is shared,
 * which is why it is reset before every test.
 */
const scenario = browserTests();

/**
 * The order is part of the check: the test compares this list with `Object.keys` of the scanned
 * payload, and arrays are equal only when their items stand in the same order.
 */
const CLIENT_MEMBERS = ['type', 'uuid', 'taxId', 'value', 'permitteeId', 'permitteeName', 'regionName', 'regionId', 'vehicle'];

beforeEach(async () => {
  await service('DELETE', '/dev/faults');
  await service('POST', '/dev/reset');
});

/**
 * Expects the charge screen to be open already, through `openCharge` or after "Fechar" on an
 * earlier charge. The optional screenshot is taken between the two steps, the only moment when the
 * payment step is on screen.
 */
async function chooseAndCharge(page: Page, fee: RegExp, method: PaymentMethod, shot?: (name: string) => Promise<void>) {
  await toPaymentStep(page, fee);
  if (shot) await shot('charge-step1');
  await toQrStep(page, method);
}

/** A tourist charge of the 7,50 fee; resolves with the service's answer. */
async function touristCharge(page: Page): Promise<{ id: number; pix_code: string }> {
  // The wait is set up before the steps that cause the request; started afterwards, it could miss
  // an answer that had already come. The method is checked too, so another kind of request to the
  // same address is not taken for the charge.
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/trips/tourist/payment/') && response.request().method() === 'POST');
  await chooseAndCharge(page, /7,50/, 'Turista');
  return (await (await answered).json()) as { id: number; pix_code: string };
}

/** What home shows as today's confirmed takings, in cents. */
async function takingsCents(page: Page): Promise<number> {
  const text = await page.getByRole('group', { name: 'Recebido hoje' }).innerText();
  // "R$ 1.234,50" gives reais "1.234" and cents "50". `\s*` also accepts the no-break space that
  // currency formatting puts after the sign. Without a match both stay undefined, and the next
  // line throws with the text that was found.
  const [, reais, cents] = /R\$\s*([\d.]+),(\d{2})/.exec(text) ?? [];
  if (reais === undefined || cents === undefined) throw new Error(`No amount in ${JSON.stringify(text)}`);
  // The thousands dots must go first, as `Number('1.234')` would be 1.234. "1.234" and "50" become
  // 1234 * 100 + 50 = 123450, a whole number that can be compared exactly.
  return Number(reais.replace(/\./g, '')) * 100 + Number(cents);
}

const RETRIEVE = 'GET /api/trips/:id/';
/**
 * Counts reads of whichever trip, since the key holds `:id` and not a number. A route without an
 * entry in the counts reads as 0, so callers can compare before the first request. The tests
 * compare two readings, or clear the log first.
 */
const retrieves = async () => ((await service('GET', '/dev/requests')).body.counts[RETRIEVE] as number | undefined) ?? 0;

/** What a scanner reads in the QR code on screen: the element's screenshot, decoded by jsQR. */
async function scanQr(page: Page): Promise<string> {
  // pngjs decodes to four bytes a pixel (RGBA), the layout jsQR takes along with the width and
  // height. The screenshot holds just the QR element, so the rest of the screen cannot disturb the
  // reading.
  const png = PNG.sync.read(await page.getByRole('img', { name: 'QR Code' }).screenshot());
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error('No QR code could be read from the screen');
  return code.data;
}

/**
 * `tax` may come as an object or as a bare id, so whoever reads it has to handle both.
 */
interface ServerTrip {
  id: number;
  uuid_code: string;
  tax: { id: number } | number;
}

async function signInAnswer() {
  const { body } = await service('POST', '/api/auth/token/', DEMO_CREDENTIALS);
  return body as { access: string; user: { name: string; permittee: { region: { id: number; name: string }; vehicle: { plate: string } | null } } };
}

/** The demo permittee's newest trips as the service holds them. */
async function serverTrips(): Promise<ServerTrip[]> {
  // Signs in anew on every call, from the test process and not from the page. It therefore works
  // while the page is offline and leaves the page's session alone.
  const { access } = await signInAnswer();
  // Reads a single page of 50: a trip further down the list would look as if it had never arrived.
  const answer = await fetch(new URL('api/trips/?page_size=50', runInfo().url), { headers: { authorization: `Bearer ${access}` } });
  return ((await answer.json()) as { results: ServerTrip[] }).results;
}

/**
 * Gives a list and not the first match, so that a trip stored twice shows up as a length of 2.
 */
const withUuid = async (uuid: string) => (await serverTrips()).filter((trip) => trip.uuid_code === uuid);

/**
 * Checks at once, then again 250 ms after each failed check. The deadline is looked at only after
 * a failure, so the check runs at least once and a slow one can overrun the limit. A check that
 * throws ends the wait immediately.
 */
async function eventually(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('The service did not get there in time');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('charge', () => {
  scenario('a client charge online reaches the service once, and its QR code is the client payload', async ({ page, shot }) => {
    await signIn(page, { toastGone: true });
    await openCharge(page);
    await shot('charge-step0');
    // Clears the request log after sign-in, so the count of `POST /api/trips/` read below belongs
    // to this charge alone.
    await service('DELETE', '/dev/requests');
    await chooseAndCharge(page, /7,50/, 'Cliente', shot);
    await page.waitForTimeout(300);
    await shot('charge-client-qr');

    const text = await scanQr(page);
    const payload = JSON.parse(text) as Record<string, unknown>;
    // Checked apart from the values, because `toEqual` on objects ignores the order of members.
    expect(Object.keys(payload)).toEqual(CLIENT_MEMBERS);
    const { user } = await signInAnswer();
    expect(payload).toEqual({
      type: 'client',
      uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      taxId: DEMO_TAX_IDS[1],
      value: 7.5,
      permitteeId: DEMO_PERMITTEE_ID,
      permitteeName: user.name,
      regionName: user.permittee.region.name,
      regionId: user.permittee.region.id,
      vehicle: user.permittee.vehicle!.plate,
    });
    // Parsing hides how the text was written. Spaces between members, or a value written as 7.50,
    // would parse to the same payload but fail here.
    expect(text).toBe(JSON.stringify(payload));
    expect(text).toContain('"value":7.5,');

    // The QR code can be on screen before the trip has reached the service, so its arrival is
    // waited for before anything is counted.
    await eventually(async () => (await withUuid(payload.uuid as string)).length > 0);
    const [trip] = await withUuid(payload.uuid as string);
    expect(typeof trip!.tax === 'number' ? trip!.tax : trip!.tax.id).toBe(DEMO_TAX_IDS[1]);
    expect(await withUuid(payload.uuid as string)).toHaveLength(1);
    // The list by uuid shows what was stored, this count what was sent: a repeated POST would show
    // here even if it left only one trip.
    expect((await service('GET', '/dev/requests')).body.counts['POST /api/trips/']).toBe(1);

    await pressStep(page, 'Fechar');
    await page.getByRole('heading', { name: 'Gerar cobrança' }).waitFor();
    // Closing must bring back an empty form, with neither a fee nor a payment method still chosen
    // from the last charge.
    expect(await page.getByRole('radio', { checked: true }).count()).toBe(0);
  });

  scenario('offline, a client charge shows its QR code at once, is listed as not sent, and reaches the service once back online', async ({ page, context, shot }) => {
    await signIn(page, { toastGone: true });
    await openCharge(page);
    await context.setOffline(true);
    // The notice shows that the app has noticed the lost connection; charging before it appears
    // could still take the online path.
    await page.getByText('A tarifa será registrada e processada quando a conexão for restabelecida.').waitFor();
    await chooseAndCharge(page, /5,00/, 'Cliente');
    await page.waitForTimeout(300);
    await shot('charge-offline');

    const payload = JSON.parse(await scanQr(page)) as { uuid: string; value: number };
    expect(payload.value).toBe(5);
    // Asked from the test process, which `setOffline` does not touch, so an empty list means that
    // the service really has no such trip.
    expect(await withUuid(payload.uuid)).toEqual([]);

    // The history already lists it, as not sent yet.
    await page.getByRole('tab', { name: 'Histórico' }).click();
    // Uses the time zone given to the browser context, not the machine's: near midnight the two
    // could name different days.
    const today = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'America/Sao_Paulo' }).format(new Date());
    await page.getByRole('button', { name: new RegExp(`^${today.replace(/\//g, '\\/')} • \\d+ Passage(m|ns) • `) }).click();
    const day = page.getByLabel(`Viagens de ${today}`);
    await day.getByRole('img', { name: 'Não enviada', exact: true }).waitFor();
    await shot('history-charge-offline');
    // `count()` does not wait, so the `waitFor` above has to come first. Exactly one mark means
    // that no other trip of the day is listed as unsent.
    expect(await day.getByRole('img', { name: 'Não enviada', exact: true }).count()).toBe(1);

    await context.setOffline(false);
    await eventually(async () => (await withUuid(payload.uuid)).length > 0, 30_000);
    // Once sent, the row says so.
    await day.getByRole('img', { name: 'Não enviada', exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
    // A little longer: a second send would show up now.
    await page.waitForTimeout(2000);
    expect(await withUuid(payload.uuid)).toHaveLength(1);
  });

  scenario('a tourist charge shows the service’s PIX code as QR code, a valid BR Code, and copies it', async ({ page, context, shot }) => {
    // Needed for `readText` further down, which reads back what the copy button wrote.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: runInfo().url });
    await signIn(page, { toastGone: true });
    await openCharge(page);
    // Listens here instead of using `touristCharge`, so that the payment step can be photographed
    // on the way.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/trips/tourist/payment/') && response.request().method() === 'POST');
    await chooseAndCharge(page, /7,50/, 'Turista');
    const { pix_code: served } = (await (await answered).json()) as { pix_code: string };
    await page.waitForTimeout(300);
    await shot('charge-tourist-pix');

    expect(await scanQr(page)).toBe(served);
    // `parsePix` returns an error value instead of throwing, so `hasError` has to be asked before
    // the result is used.
    const pix = parsePix(served);
    if (hasError(pix)) throw new Error(`Not a valid BR Code: ${pix.message}`);
    // A code for one fixed amount: the fee's.
    if (!isStaticPix(pix)) throw new Error(`Not a static BR Code: ${pix.type}`);
    expect(pix.transactionAmount).toBe(7.5);

    await page.getByRole('button', { name: 'Copiar código PIX' }).click();
    await page.getByText('Código PIX copiado para a área de transferência!').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(served);
  });

  scenario('the QR step says within 5 s that the service paid the tourist’s code, and reads nothing once closed', async ({ page, shot }) => {
    await signIn(page, { toastGone: true });
    const approved = page.getByRole('group', { name: 'Aprovadas' });
    // Both figures are read on home before the first charge, since the trips already there count
    // too; the end of the test checks only the difference.
    const approvedBefore = Number(await approved.innerText().then((text) => text.match(/\d+/)?.[0]));
    const receivedBefore = await takingsCents(page);
    await openCharge(page);
    await service('DELETE', '/dev/requests');
    const status = page.getByTestId('payment-status');

    // A charge left unpaid: its reads stop with "Fechar".
    await touristCharge(page);
    await status.getByText('Aguardando pagamento…').waitFor();
    expect(await status.getAttribute('aria-live')).toBe('polite');
    // Two reads, not one, show that the step keeps asking. Without that, the unchanged count after
    // "Fechar" would prove nothing.
    await eventually(async () => (await retrieves()) >= 2, 10_000);
    await shot('charge-payment-waiting');
    await pressStep(page, 'Fechar');
    await page.getByRole('heading', { name: 'Gerar cobrança' }).waitFor();
    // Taken once the form is back on screen; a single further read in the next seven seconds would
    // make the counts differ.
    const afterClose = await retrieves();
    await page.waitForTimeout(7000);
    expect(await retrieves()).toBe(afterClose);

    const answer = await touristCharge(page);
    await status.getByText('Aguardando pagamento…').waitFor();
    expect((await service('POST', '/dev/pix/pay', { pix_code: answer.pix_code })).status).toBe(200);
    await status.getByText('Pagamento confirmado').waitFor({ timeout: 5000 });
    await status.getByText('R$ 7,50').waitFor();
    // Paid: neither the code nor the amount is offered as something to pay, and no toast lies over
    // the back control.
    expect(await page.getByRole('img', { name: 'QR Code' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Copiar código PIX' }).count()).toBe(0);
    expect(await page.getByText('Valor a ser pago').count()).toBe(0);
    expect(await page.getByTestId('toast').count()).toBe(0);
    await page.waitForTimeout(300);
    await shot('charge-payment-confirmed');
    // Confirmed: nothing more to read.
    const afterConfirmation = await retrieves();
    await page.waitForTimeout(4000);
    expect(await retrieves()).toBe(afterConfirmation);

    // Home already counts it and its takings, with no synchronisation in between.
    await page.getByRole('tab', { name: 'Início' }).click();
    // Up by one and not two: the first charge of this test was never paid. The takings likewise
    // grow by a single 7,50, which is 750 cents.
    await approved.getByText(String(approvedBefore + 1), { exact: true }).waitFor({ timeout: 2000 });
    expect(await settled(() => takingsCents(page), (cents) => cents === receivedBefore + 750, 2000)).toBe(receivedBefore + 750);
  });

  scenario('the QR step tells a cancelled, a refunded and an expired tourist charge, and an offline client charge until it is paid', async ({ page, context, shot }) => {
    await signIn(page, { toastGone: true });
    await openCharge(page);
    const status = page.getByTestId('payment-status');

    for (const [serverStatus, message] of [
      ['CANCELLED', 'Pagamento cancelado'],
      ['REFUNDED', 'Pagamento estornado'],
    ] as const) {
      const answer = await touristCharge(page);
      await status.getByText('Aguardando pagamento…').waitFor();
      // Changes the trip on the service directly, so the page can learn of it only by its own
      // reading.
      await service('POST', `/dev/trips/${answer.id}/status`, { status: serverStatus });
      await status.getByText(message).waitFor({ timeout: 5000 });
      await shot(`charge-payment-${serverStatus.toLowerCase()}`);
      await pressStep(page, 'Fechar');
    }

    // A code whose lifetime ends in a few seconds, as the server's answer says.
    await page.route('**/api/trips/tourist/payment/', async (route) => {
      // The request really goes to the service, so the trip exists there; only `expires_at` is
      // replaced, with a time four seconds after the answer.
      const response = await route.fetch();
      const json = { ...(await response.json()), expires_at: new Date(Date.now() + 4000).toISOString() };
      await route.fulfill({ response, json });
    });
    await touristCharge(page);
    await status.getByText('Verificação encerrada: acompanhe o pagamento no Histórico').waitFor({ timeout: 10_000 });
    await shot('charge-payment-expired');
    await page.unroute('**/api/trips/tourist/payment/');
    await pressStep(page, 'Fechar');

    await context.setOffline(true);
    await page.getByText('A tarifa será registrada e processada quando a conexão for restabelecida.').waitFor();
    await chooseAndCharge(page, /5,00/, 'Cliente');
    await status.getByText('Sem conexão: o pagamento será verificado quando a conexão voltar').waitFor();
    await page.waitForTimeout(600);
    await shot('charge-payment-offline');
    // No answer from the service gives an id here, so the uuid in the QR code is the only link to
    // the trip, and it finds the id once the charge has been sent.
    const { uuid } = JSON.parse(await scanQr(page)) as { uuid: string };

    await context.setOffline(false);
    await eventually(async () => (await withUuid(uuid)).length > 0, 30_000);
    // The offline message has to give way to the waiting one before the trip is confirmed, which
    // shows that checking resumed by itself.
    await status.getByText('Aguardando pagamento…').waitFor({ timeout: 10_000 });
    const [trip] = await withUuid(uuid);
    await service('POST', `/dev/trips/${trip!.id}/status`, { status: 'CONFIRMED' });
    await status.getByText('Pagamento confirmado').waitFor({ timeout: 5000 });
    await status.getByText('R$ 5,00').waitFor();
    await shot('charge-payment-client-confirmed');
  }, 150_000);
});
