/*
 * The tests put themselves between the page and its API with page.route, then check what an
 * administrator's lists show for failed or odd replies. Each route is registered before sign-in,
 * so no read can slip past it. In the two failure tests the handler shares a flag with the test
 * body: it stays true until the failure block has been checked, then is cleared just before the
 * retry is tapped.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiUrl, demo, screenshot, settled, signInAs, topPage } from '../support/app.ts';

const LOAD_FAILED = 'تعذر تحميل البيانات';
const RETRY = 'إعادة المحاولة';
const RLO = '\u202E';

const signInAsAdmin = (page: Page): Promise<Locator> => signInAs(page, demo.admin, 4);

test('the officers list answered 500 says so; its retry reads again and draws the cards', async ({ page }) => {
  let failing = true;
  let reads = 0;
  await page.route(apiUrl() + '/AllOfficers', async (route) => {
    reads += 1;
    // The flag is looked up on each request, so clearing it later lets the same handler pass the
    // retry through to the real server.
    if (failing) await route.fulfill({ status: 500, json: { message: 'Internal Server Error' } });
    else await route.continue();
  });
  const shell = await signInAsAdmin(page);
  await shell.getByTestId('curvedBar.item.1').click();
  const block = shell.getByTestId('officers.failed');
  await expect(block).toBeVisible();
  await expect(block.getByText(LOAD_FAILED, { exact: true })).toBeVisible();
  await expect(shell.getByTestId('officers.loading')).toHaveCount(0);
  await expect(shell.getByTestId('officers.card')).toHaveCount(0);
  await settled(page);
  await screenshot(page, 'reads-officers-failed');

  failing = false;
  await block.getByText(RETRY, { exact: true }).click();
  await expect(shell.getByTestId('officers.card').filter({ hasText: demo.officer.name })).toHaveCount(1);
  await expect(shell.getByTestId('officers.failed')).toHaveCount(0);
  // One read for the first load and one for the retry. A silent automatic retry would raise the
  // count and fail here.
  expect(reads).toBe(2);
  await settled(page);
  await screenshot(page, 'reads-officers-retried');
});

test('the ratings list whose connection is reset says so, with its retry', async ({ page }) => {
  let failing = true;
  await page.route(apiUrl() + '/AllRates', async (route) => {
    // An aborted request has no status or body at all, so this takes the page's network-error
    // path, unlike the 500 above.
    if (failing) await route.abort('connectionreset');
    else await route.fulfill({ json: [{ _id: 'a'.repeat(24), name: demo.customer.name, rate: '4.5' }] });
  });
  await signInAsAdmin(page);
  await topPage(page).getByText('تقييم العملاء', { exact: true }).first().click();
  const list = topPage(page);
  await expect(list.getByTestId('page.Rate')).toBeVisible();
  const block = list.getByTestId('Rate.failed');
  await expect(block.getByText(LOAD_FAILED, { exact: true })).toBeVisible();
  await expect(list.getByTestId('Rate.loading')).toHaveCount(0);
  await settled(page);
  await screenshot(page, 'reads-ratings-reset');

  failing = false;
  await block.getByText(RETRY, { exact: true }).click();
  const row = list.getByTestId('Rate.row');
  await expect(row).toHaveCount(1);
  expect((await row.innerText()).replace(/\s+/g, ' ').trim()).toBe('الإسم: ' + demo.customer.name + ' ، التقييم: 4.5');
  await expect(list.getByTestId('Rate.failed')).toHaveCount(0);
});

test('a phone carrying an override is drawn in the sheet as sent, and a 10 MB name is cut', async ({ page }) => {
  const huge = 'ن'.repeat(10 * 1024 * 1024);
  await page.route(apiUrl() + '/AllOfficers', async (route) => {
    const reply = await route.fetch();
    const list = (await reply.json()) as { _id: string; name: string; phone: string; Identity: string }[];
    // U+202E forces the characters after it to be laid out right to left, so an unhandled
    // 0590000002 would appear as 2000000950.
    const odd = list.map((o) => (o.name === demo.officer.name ? { ...o, phone: RLO + '0590000002' } : o));
    odd.push({ _id: 'f'.repeat(24), name: huge, phone: '0590000099', Identity: '2000000099' });
    // Passing the fetched response keeps its status and headers; only the body is replaced.
    await route.fulfill({ response: reply, json: odd });
  });
  const shell = await signInAsAdmin(page);
  await shell.getByTestId('curvedBar.item.1').click();
  const long = shell.getByTestId('officers.card').filter({ hasText: 'ننننن' });
  await expect(long).toHaveCount(1);
  // 200 letters plus the ellipsis, 201 characters out of 10,485,760.
  expect(await long.innerText()).toBe('ن'.repeat(200) + '…');

  await shell.getByTestId('officers.card').filter({ hasText: demo.officer.name }).click();
  const phone = shell.getByTestId('officers.sheet.phone').getByText(/: /);
  await expect(phone).toBeVisible();
  // innerText would still contain an invisible override character, so this exact match also proves
  // it is absent from the drawn text.
  expect(await phone.innerText()).toBe('رقم الهاتف: 0590000002');
  // Drawn in order: the caption at the right (RTL), the number to its left reading 0590000002.
  const boxes = await phone.evaluate((el) => {
    // Caption and number must share a single text node, because the offsets below index into it.
    const text = el.firstChild as Text;
    const range = document.createRange();
    // Left edge of the one character at offset i, as laid out on screen rather than in string
    // order.
    const at = (i: number) => {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return range.getBoundingClientRect().x;
    };
    const s = text.data;
    const digits = [...s].map((c, i) => (/\d/.test(c) ? at(i) : null)).filter((x): x is number => x !== null);
    return { caption: at(0), digits };
  });
  expect(boxes.digits).toHaveLength(10);
  // Strictly growing x means the digits run left to right; a reversed number would make them
  // shrink.
  for (let i = 1; i < boxes.digits.length; i++) expect(boxes.digits[i]!).toBeGreaterThan(boxes.digits[i - 1]!);
  // Index 9 is the last of ten digits and so the rightmost; the caption's first letter must lie
  // beyond it.
  expect(boxes.caption).toBeGreaterThan(boxes.digits[9]!);
  await settled(page);
  await screenshot(page, 'reads-sheet-override-phone');
});
