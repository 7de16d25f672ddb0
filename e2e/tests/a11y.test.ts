import { writeFileSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { gotoApp, LOGIN_TITLE, settled, SKIP, topPage, demo } from '../support/app.ts';
import { signIn } from '../support/maps.ts';
import { artifactsDir } from '../support/stack.ts';

// Every screen of every role, in the production export, through axe: no critical or serious
// finding. What each screen found, whatever its impact, goes to e2e/artifacts/a11y-<test>.json,
// and what a screen reader meets on a few of them to a11y-<screen>.aria.yml. The dialogs and the
// sheet behave as modal dialogs: named, focus moved in and kept in, handed back on closing.

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/** Every screen's findings so far in this test, written out after each screen. */
const found = new Map<string, Record<string, Finding[]>>();

function keepFindings(where: string, findings: Finding[]): void {
  const info = test.info();
  const screens = found.get(info.testId) ?? {};
  screens[where] = findings;
  found.set(info.testId, screens);
  const name = `a11y-${info.title.split(':')[0]!.replace(/\W+/g, '-')}.json`;
  writeFileSync(path.join(artifactsDir, name), JSON.stringify(screens, null, 2) + '\n');
}

/** Runs axe on what shows now; a critical or serious finding fails the test (after the others ran). */
async function audit(page: Page, where: string, scope?: Locator): Promise<void> {
  await settled(page, scope);
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const findings = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join('; ') ?? ''}`),
  }));
  keepFindings(where, findings);
  const grave = findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
  expect
    .soft(grave.map((f) => `${f.impact} ${f.rule}:\n    ${f.nodes.join('\n    ')}`).join('\n  '), `${where}: axe`)
    .toBe('');
}

/** Keeps the accessibility tree of what shows now, for reading. */
async function keepTree(page: Page, where: string): Promise<void> {
  const tree = await page.locator('body').ariaSnapshot();
  writeFileSync(path.join(artifactsDir, `a11y-${where.replace(/\W+/g, '-')}.aria.yml`), tree + '\n');
}

/** Tab and Shift+Tab a few times each: focus never leaves `dialog`. */
async function expectFocusKeptIn(page: Page, dialog: Locator, where: string): Promise<void> {
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await dialog.evaluate((d) => d.contains(document.activeElement)), `${where}: after ${key}`).toBe(true);
  }
}

/** Opens the page of a home card (route `route`) over the shell, audits it, and goes back. */
async function visitPushed(page: Page, shell: Locator, route: string, where: string, more?: () => Promise<void>) {
  const card = shell.getByTestId('home.card.' + route);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await expect(topPage(page).getByTestId('page.' + route)).toBeVisible();
  await audit(page, where, topPage(page));
  if (more) await more();
  await page.goBack();
  await expect(card).toBeVisible();
}

/** Each tab of the shell, last first: `pages` are the test ids of the tabs' pages, in tab order. */
async function visitTabs(page: Page, pages: string[], role: string): Promise<void> {
  for (let i = pages.length - 1; i >= 0; i--) {
    await topPage(page).getByTestId(`curvedBar.item.${i}`).click();
    await expect(topPage(page).getByTestId(pages[i]!)).toBeVisible();
    await audit(page, `${role} tab ${i}`, topPage(page));
  }
}

test('public: splash, sign-in, sign-up and a feedback dialog', async ({ page }) => {
  await gotoApp(page);
  await audit(page, 'splash');
  await topPage(page).getByText(SKIP, { exact: true }).click();
  await expect(topPage(page).getByText(LOGIN_TITLE).first()).toBeVisible();
  await audit(page, 'login', topPage(page));
  await keepTree(page, 'login');
  await expect(page).toHaveTitle(LOGIN_TITLE);
  await expect(topPage(page).getByRole('heading', { name: LOGIN_TITLE, level: 1 })).toBeVisible();
  await topPage(page).getByTestId('login.toSignup').click();
  await expect(topPage(page).getByTestId('signup.name')).toBeVisible();
  await audit(page, 'signup', topPage(page));
  await page.goBack();
  const login = topPage(page);
  await login.getByTestId('login.identity').fill(demo.customer.identity);
  await login.getByTestId('login.password').fill('not-the-password');
  // from the keyboard: the button turns busy (disabled) while the sign-in is asked
  await login.getByTestId('login.submit').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'الإدخال خاطئ' });
  await expect(dialog).toBeVisible();
  await audit(page, 'feedback dialog');
  await keepTree(page, 'feedback-dialog');
  await expect(dialog.getByTestId('feedback-ok')).toBeFocused();
  await expectFocusKeptIn(page, dialog, 'feedback dialog');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(login.getByTestId('login.submit')).toBeFocused();
});

test('admin: tabs, officers and the sheet, add officer, baskets and the form, tracking, ratings', async ({ page }) => {
  await signIn(page, 'admin');
  await visitTabs(page, ['page.admin', 'page.officer', 'profile.admin'], 'admin');
  await keepTree(page, 'admin-home');
  await expect(page).toHaveTitle('الرئيسية');
  const shell = topPage(page);
  await shell.getByTestId('curvedBar.item.1').click();
  await expect(page).toHaveTitle('قائمة الموظفين');
  const card = shell.getByTestId('officers.card').filter({ hasText: demo.officer.name });
  await card.click();
  const sheet = page.getByRole('dialog', { name: 'معلومات الموظف الشخصية' });
  await expect(shell.getByTestId('officers.sheet.name')).toBeVisible();
  await audit(page, 'officers sheet');
  await keepTree(page, 'officers-sheet');
  await expect(sheet.getByTestId('officers.sheet.remove')).toBeFocused();
  await expectFocusKeptIn(page, sheet, 'officers sheet');
  await page.keyboard.press('Escape');
  await expect(shell.getByTestId('officers.sheet.name')).toBeHidden();
  await expect(card).toBeFocused();
  await shell.getByTestId('curvedBar.item.0').click();
  await visitPushed(page, shell, 'add', 'add officer');
  await visitPushed(page, shell, 'addBasket', 'basket map', async () => {
    const map = topPage(page);
    await map.getByTestId('addBasket.add').click();
    const form = page.getByRole('dialog', { name: 'اضافة حاوية جديدة' });
    await expect(form.getByTestId('addBasket.lat')).toBeVisible();
    await audit(page, 'basket form');
    await expectFocusKeptIn(page, form, 'basket form');
    await page.keyboard.press('Escape');
    await expect(form).toBeHidden();
    await expect(map.getByTestId('addBasket.add')).toBeFocused();
  });
  await visitPushed(page, shell, 'gpsAdmin', 'admin tracking');
  await visitPushed(page, shell, 'Rate', 'ratings');
});

test('officer: tabs, the route screen and tracking', async ({ page }) => {
  await signIn(page, 'officer');
  await visitTabs(page, ['page.officerWelcome', 'profile.officer'], 'officer');
  const shell = topPage(page);
  await visitPushed(page, shell, 'map', 'route screen');
  await visitPushed(page, shell, 'gpsOfficer', 'officer tracking');
});

test('customer: tabs (home, tracking, profile)', async ({ page }) => {
  await signIn(page, 'customer');
  await visitTabs(page, ['page.customer', 'page.gpsCustomer', 'profile.customer'], 'customer');
  await keepTree(page, 'customer-home');
});
