// Every language of the list but English (and Hindi, whose own journeys go deeper): a phone set
// to it opens in it from the first screen, fetches only its catalogue, and the login, home,
// platoon, chat and convoy screens hold on a 360 px phone with text at 200 % in its script.
// The texts come from the language's catalogue, so a new language needs no change here.
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { IntlMessageFormat } from 'intl-messageformat';
import { LANGUAGES, LANGUAGE_LIST, intlLocale, type Language } from '../src/i18n/languages';
import { checkScreen, largeText, phoneContext } from './screenCheck';
import { readCodeNotice, setGeolocation, uniquePhone } from './support';

const LAT = 12.9716;
const LNG = 77.5946;
const DESTINATION = 'Pune';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** The language's text for `key`, as the app formats it. */
function texts(language: Language) {
  const catalogue = JSON.parse(
    readFileSync(new URL(`../src/i18n/messages/${language}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;
  return (key: string, values?: Record<string, string | number>): string =>
    String(new IntlMessageFormat(catalogue[key], intlLocale(language)).format(values));
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function phoneIn(browser: Browser, language: Language): Promise<BrowserContext> {
  const context = await phoneContext(browser, LANGUAGE_LIST[language].locale);
  contexts.push(context);
  return context;
}

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await largeText(page);
  await page.goto('/');
  return page;
}

for (const language of LANGUAGES.filter((l) => l !== 'en' && l !== 'hi')) {
  const say = texts(language);
  const { locale } = LANGUAGE_LIST[language];

  /** From the login screen to home: code, name, vehicle (`check`: a screen check on each). */
  async function signIn(page: Page, vehicleNumber: string, check = false) {
    await page.getByPlaceholder(say('login.numberHint')).fill(uniquePhone());
    await page.getByRole('button', { name: say('login.sendOtp') }).click();
    const code = await readCodeNotice(page);
    await page.getByRole('button', { name: say('common.dismiss') }).click();
    await page.getByPlaceholder(say('otp.codeHint')).fill(code);
    await page.getByPlaceholder(say('otp.nameHint')).fill('Asha');
    await page.getByRole('button', { name: say('otp.verify') }).click();
    await expect(page.getByRole('heading', { name: say('setup.title') })).toBeVisible();
    await page
      .getByRole('button', { name: say('vehicle.type', { type: 'Truck' }), exact: true })
      .click();
    await page.getByPlaceholder(say('setup.numberHint')).fill(vehicleNumber);
    if (check) await checkScreen(page, `lang-${language}-vehicle`);
    await page.getByRole('button', { name: say('common.continue') }).click();
    await expect(page.getByRole('tab', { name: say('home.tab.upcoming') })).toBeVisible();
  }

  test.describe(`a phone set to ${LANGUAGE_LIST[language].name} (${language})`, () => {
    test('the first-time path opens in it, with only its catalogue fetched', async ({
      browser,
    }) => {
      const context = await phoneIn(browser, language);
      const page = await context.newPage();
      await largeText(page);
      const catalogues: string[] = [];
      const chunk = new RegExp(`/assets/(${LANGUAGES.join('|')})-[\\w-]+\\.js$`);
      page.on('request', (request) => {
        const file = chunk.exec(request.url());
        if (file) catalogues.push(file[1]);
      });
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('lang', locale);
      await expect(page.getByText(say('login.tagline'))).toBeVisible();
      expect(catalogues[0]).toBe(language);
      await page.getByRole('button', { name: say('login.sendOtp') }).click();
      await expect(page.getByRole('alert')).toHaveText(say('login.invalidNumber'));
      await checkScreen(page, `lang-${language}-login`);

      await signIn(page, 'MH12AB1234', true);
      await expect(page.getByText(say('home.upcomingEmpty'))).toBeVisible();
      await expect(page.getByRole('button', { name: say('home.plan') })).toBeVisible();
      await checkScreen(page, `lang-${language}-home`);

      // The pickers name the month in the language, with the year and days in Latin digits.
      await page.getByRole('button', { name: say('home.plan') }).click();
      await page.getByRole('button', { name: /^\d+\/\d+\/\d{4} · \d/ }).click();
      const calendar = page.getByRole('dialog', { name: say('picker.selectDate') });
      await expect(calendar.locator('.MuiPickersCalendarHeader-label')).toHaveText(
        /^[^A-Za-z\d]+ \d{4}$/,
      );
      await expect(calendar.getByRole('gridcell', { name: '15' })).toBeVisible();
      // The calendar's own day grid is the toolkit's (seven 36 px days fill its 320 px).
      await checkScreen(page, `lang-${language}-date-picker`, {
        targetExemptions: ['.MuiDateCalendar-root'],
      });
      await calendar.getByRole('button', { name: say('common.cancel') }).click();
      await page.getByRole('button', { name: say('common.back'), exact: true }).click();

      // The profile's "Language" row names it in its own script, beside every other language.
      await page.getByRole('button', { name: say('home.profile') }).click();
      const row = `^${escape(say('profile.language'))}\\s*${escape(LANGUAGE_LIST[language].name)}$`;
      await page.getByRole('button', { name: new RegExp(row) }).click();
      for (const other of LANGUAGES) {
        await expect(
          page.getByRole('menuitem', { name: LANGUAGE_LIST[other].name }),
        ).toHaveAttribute('lang', LANGUAGE_LIST[other].locale);
      }
      await checkScreen(page, `lang-${language}-language-menu`);
      // The rest of its catalogue followed; no other language's was fetched.
      expect(new Set(catalogues)).toEqual(new Set([language]));
    });

    test('the platoon screen, its chat and the convoy', async ({ browser }) => {
      const context = await phoneIn(browser, language);
      const a = await open(context);
      const b = await open(context);
      for (const [page, number, lat] of [
        [a, 'KA01AA1111', LAT],
        [b, 'KA02BB2222', LAT - 0.001],
      ] as const) {
        await page.bringToFront();
        await setGeolocation(page, lat, LNG, { heading: 0, speed: 25 });
        await signIn(page, number);
      }

      await a.bringToFront();
      await a.getByRole('tab', { name: say('home.tab.live') }).click();
      await a.getByRole('button', { name: say('home.goLive') }).click();
      await a.getByRole('textbox', { name: say('plan.highway'), exact: true }).fill('NH48');
      await a.getByRole('textbox', { name: say('live.headingHint') }).fill(DESTINATION);
      await a.getByRole('button', { name: say('live.broadcast') }).click();
      await expect(a.getByRole('button', { name: say('detail.more') })).toBeVisible();
      await expect(
        a.getByText(say('detail.liveHeading', { destination: DESTINATION })),
      ).toBeVisible();

      await b.bringToFront();
      await b.getByRole('tab', { name: say('home.tab.live') }).click();
      const card = `NH48, ${say('card.spoken.live')}, ${say('card.spoken.headingTo', { destination: DESTINATION })}`;
      await b.getByRole('button', { name: new RegExp(`^${escape(card)}`) }).click();
      await b.getByRole('button', { name: say('detail.joinNow') }).click();
      await expect(b.getByRole('button', { name: say('detail.more') })).toBeVisible();
      // The sharing's end, in Latin digits as the phone's clock shows them.
      const [before, after] = say('sharing.stopsAt', { time: '\u0000' }).split('\u0000');
      await expect(
        b.getByText(
          new RegExp(`^${escape(before)}\\d{1,2}:\\d{2}(\\u00a0?\\S+)?${escape(after)}$`),
        ),
      ).toBeVisible();
      await checkScreen(b, `lang-${language}-platoon`);

      await a.bringToFront();
      await a.getByRole('button', { name: say('detail.groupChat') }).click();
      await expect(a.getByText(say('chat.joined', { name: 'KA02BB2222' }))).toBeVisible();
      const message = say('map.spoken.lead');
      await a.getByPlaceholder(say('chat.hint')).fill(message);
      await a.getByRole('button', { name: say('common.send') }).click();
      await b.bringToFront();
      // The new message's snack covers the lower part of the platoon screen (below the route
      // map); a tap on its message closes it.
      const snack = b.getByRole('alert').filter({ hasText: 'NH48' });
      await snack.locator('.MuiSnackbarContent-message').click();
      await expect(snack).toBeHidden();
      await b.getByRole('button', { name: say('detail.groupChat') }).click();
      await expect(b.getByRole('listitem').filter({ hasText: message })).toBeVisible();
      await checkScreen(b, `lang-${language}-chat`);

      await b.getByRole('button', { name: say('common.back'), exact: true }).click();
      await b.getByRole('button', { name: say('detail.openMap') }).click();
      await expect(b.getByRole('heading', { name: say('map.title') })).toBeVisible();
      await expect(b.getByTestId('car-chip')).toHaveText([
        new RegExp(`^${escape(say('map.lead'))}KA01AA1111\\d+ km/h$`),
        new RegExp(`^#2KA02BB2222${escape(say('map.you'))}\\d+ km/h$`),
      ]);
      await expect(b.getByLabel(say('map.summary'))).toContainText(say('map.averageSpeed'));
      await checkScreen(b, `lang-${language}-convoy`);
    });
  });
}
