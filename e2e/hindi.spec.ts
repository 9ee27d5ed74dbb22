// The app in Hindi: a phone set to Hindi gets every screen in Hindi from the first one, the
// profile screen switches the language at once and keeps it, and the layout holds on a 360 px
// phone with the text at 200 % (Devanagari sits taller than Latin).
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import {
  currentUid,
  front,
  readCodeNotice,
  readDoc,
  setGeolocation,
  signInDriver,
  uniquePhone,
} from './support';

const PHONE = { width: 360, height: 760 };
const LAT = 12.9716;
const LNG = 77.5946;

/** Texts cut off by their box (a clipped line, a glyph sticking out of a hidden overflow, a
 * button narrower than its label) and a page wider than the phone. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth + 1) {
      faults.push(`page ${document.documentElement.scrollWidth} px wide`);
    }
    const selector =
      'button, [role="tab"], [role="menuitem"], h1, h2, h3, p, label, .MuiChip-label, .MuiListItemText-root, .MuiInputBase-input';
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      const name = `${el.tagName.toLowerCase()} "${(el.textContent ?? el.getAttribute('placeholder') ?? '').trim().slice(0, 40)}"`;
      // A row that scrolls sideways (the radius chips) may hold more than the phone's width.
      let inScroller = false;
      for (let node = el.parentElement; node; node = node.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(node).overflowX)) inScroller = true;
      }
      if (r.right > window.innerWidth + 1 && !inScroller) {
        faults.push(`${name} reaches past the right edge`);
      }
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
      if (!clips || scrolls) continue;
      if (el.scrollHeight > el.clientHeight + 1) faults.push(`${name} cut at the bottom`);
      if (el.scrollWidth > el.clientWidth + 1 && style.textOverflow !== 'ellipsis') {
        faults.push(`${name} cut at the side`);
      }
    }
    return faults;
  });
}

/** The shown screen at normal and at 200 % text: no fault, and a screenshot of each. */
async function checkLayout(page: Page, info: TestInfo, name: string) {
  for (const scale of [100, 200]) {
    await page.evaluate((scale) => {
      document.documentElement.style.fontSize = scale === 100 ? '' : `${scale}%`;
    }, scale);
    // A dialog or snack still fading in would be measured and pictured half drawn.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    expect(await layoutFaults(page), `${name} at ${scale} %`).toEqual([]);
    await page.screenshot({ path: info.outputPath(`hi-${name}-${scale}.png`), fullPage: true });
  }
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
}

test.describe('a phone set to Hindi', () => {
  test.use({ locale: 'hi-IN', viewport: PHONE });

  test('the first-time path: login, code, vehicle and home, all in Hindi', async ({
    page,
  }, info) => {
    const phone = uniquePhone();
    const catalogues: string[] = [];
    page.on('request', (request) => {
      const file = /\/assets\/(en|hi)-[\w-]+\.js$/.exec(request.url());
      if (file) catalogues.push(file[1]);
    });
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi-IN');
    // Only the Hindi catalogue is fetched (its first screens' part, and the rest after them).
    expect(catalogues[0]).toBe('hi');
    expect(new Set(catalogues)).toEqual(new Set(['hi']));
    await expect(page.getByText('अपने रास्ते के ड्राइवर ढूँढें और साथ मिलकर सुरक्षित सफ़र करें।')).toBeVisible();
    await checkLayout(page, info, 'login');
    await page.getByRole('button', { name: 'OTP भेजें' }).click();
    await expect(page.getByRole('alert')).toHaveText('सही 10 अंकों का मोबाइल नंबर डालें।');
    await page.getByPlaceholder('मोबाइल नंबर').fill(phone);
    await page.getByRole('button', { name: 'OTP भेजें' }).click();

    const code = await readCodeNotice(page);
    await page.getByRole('button', { name: 'हटाएँ' }).click();
    await expect(
      page.getByRole('heading', { name: `+91 ${phone.slice(0, 5)} ${phone.slice(5)} की जाँच` }),
    ).toBeVisible();
    await checkLayout(page, info, 'otp');
    await page.getByPlaceholder('6 अंकों का कोड').fill(code);
    await page.getByPlaceholder('आपका नाम').fill('राजेश');
    await page.getByRole('button', { name: 'जाँचें और आगे बढ़ें' }).click();

    await expect(page.getByRole('heading', { name: 'अपनी गाड़ी बताइए' })).toBeVisible();
    await page.getByRole('button', { name: 'आगे बढ़ें' }).click();
    await expect(page.getByRole('alert')).toHaveText('अपनी गाड़ी का प्रकार चुनें।');
    await page.getByRole('button', { name: 'ट्रक', exact: true }).click();
    await page.getByPlaceholder('जैसे KA01AB1234').fill('mh12ab1234');
    await checkLayout(page, info, 'vehicle');
    await page.getByRole('button', { name: 'आगे बढ़ें' }).click();

    await expect(page.getByRole('tab', { name: 'आने वाले' })).toBeVisible();
    await expect(page.getByText('आपके आस-पास अभी कोई काफ़िला प्लान नहीं हुआ')).toBeVisible();
    await expect(page.getByRole('button', { name: 'काफ़िला प्लान करें' })).toBeVisible();
    await checkLayout(page, info, 'home');
    // What is stored stays as every app reads it.
    expect(await readDoc(page, `users/${await currentUid(page)}`)).toMatchObject({
      name: 'राजेश',
      vehicleType: 'Truck',
      vehicleNumber: 'MH12AB1234',
    });

    await page.getByRole('button', { name: 'काफ़िला प्लान करें' }).click();
    await expect(page.getByRole('button', { name: 'काफ़िला पोस्ट करें' })).toBeVisible();
    await expect(page.getByText('तय स्पीड: 60 km/h')).toBeVisible();
    await checkLayout(page, info, 'plan');
  });

  test('a chat and the convoy view in Hindi', async ({ context }, info) => {
    const a = await context.newPage();
    const b = await context.newPage();
    for (const [page, number, lat] of [
      [a, 'KA01AA1111', LAT],
      [b, 'KA02BB2222', LAT - 0.001],
    ] as const) {
      await page.goto('/');
      await setGeolocation(page, lat, LNG, { heading: 0, speed: 25 });
      await hindiSignIn(page, number);
    }

    await a.getByRole('tab', { name: 'आस-पास' }).click();
    await expect(a.getByText('आस-पास मेरी स्पीड दिखाएँ')).toBeVisible();
    await expect(a.getByText('अभी आस-पास कोई अपनी स्पीड नहीं बता रहा।')).toBeVisible();
    await checkLayout(a, info, 'nearby');
    await a.getByRole('tab', { name: 'अभी लाइव' }).click();
    await a.getByRole('button', { name: 'लाइव जाएँ' }).click();
    await a.getByRole('textbox', { name: 'हाईवे', exact: true }).fill('NH48');
    await a.getByRole('textbox', { name: 'कहाँ जा रहे हैं' }).fill('पुणे');
    await expect(a.getByText('चलने की स्पीड: 60 km/h')).toBeVisible();
    await checkLayout(a, info, 'go-live');
    await a.getByRole('button', { name: 'लाइव करें — साथ चलने को तैयार' }).click();
    await expect(a.getByRole('button', { name: 'और विकल्प' })).toBeVisible();
    await expect(a.getByText('लाइव · पुणे की ओर')).toBeVisible();

    await b.getByRole('tab', { name: 'अभी लाइव' }).click();
    await expect(b.getByText('अभी लाइव', { exact: true }).nth(1)).toBeVisible();
    await expect(b.getByText('अभी-अभी पोस्ट हुआ')).toBeVisible();
    await checkLayout(b, info, 'live-feed');
    await b.getByRole('button', { name: /^NH48, अभी लाइव, पुणे की ओर/ }).click();
    await b.getByRole('button', { name: 'अभी शामिल हों' }).click();
    await expect(b.getByRole('button', { name: 'और विकल्प' })).toBeVisible();
    // A live join shares at once, with the sharing's end and a way to extend it.
    await expect(b.getByText(/^शेयरिंग \d{1,2}:\d{2}(\u00a0[AP]M)? पर बंद होगी$/)).toBeVisible();
    await expect(b.getByRole('button', { name: '4 घंटे और बढ़ाएँ' })).toBeVisible();
    await checkLayout(b, info, 'platoon');

    // The creator's ending asks first, in Hindi too.
    await a.getByRole('button', { name: 'और विकल्प' }).click();
    await a.getByRole('menuitem', { name: 'काफ़िला ख़त्म करें' }).click();
    await expect(a.getByRole('dialog', { name: 'यह काफ़िला ख़त्म करें?' })).toBeVisible();
    await checkLayout(a, info, 'end-dialog');
    await a.getByRole('button', { name: 'चलते रहें' }).click();
    await a.getByRole('button', { name: 'ग्रुप चैट' }).click();
    await expect(a.getByText('KA02BB2222 काफ़िले में शामिल हुए')).toBeVisible();
    await a.getByPlaceholder('संदेश लिखें').fill('अगले ढाबे पर रुकेंगे');
    await a.getByRole('button', { name: 'भेजें' }).click();
    await b.getByRole('button', { name: 'ग्रुप चैट' }).click();
    await expect(b.getByText('अगले ढाबे पर रुकेंगे')).toBeVisible();
    await checkLayout(b, info, 'chat');

    await b.getByRole('button', { name: 'वापस', exact: true }).click();
    await b.getByRole('button', { name: 'लाइव मैप खोलें' }).click();
    await expect(b.getByRole('heading', { name: 'काफ़िला व्यू' })).toBeVisible();
    await expect(b.getByTestId('car-chip')).toHaveText([
      /^आगेKA01AA111190 km\/h$/,
      /^#2KA02BB2222आप90 km\/h$/,
    ]);
    // Distances within the 25 m the view may predict a car ahead of its last fix.
    const near111 = '(8[6-9]|9\\d|1[0-3]\\d) m';
    await expect(b.getByTestId('gap-connector')).toHaveText([
      new RegExp(`^${near111} दूरी — दूरी बढ़ रही है90 km/h पर ~50m दूरी रखें$`),
    ]);
    await expect(b.getByLabel('काफ़िले का हाल')).toHaveText(
      new RegExp(`^तय स्पीड60 km/hऔसत स्पीड90 km/hफैलाव${near111}$`),
    );
    await checkLayout(b, info, 'convoy');
  });

  test("the Mine tab, its request badge and alert, and the plan form's discard question", async ({
    context,
  }, info) => {
    const a = await context.newPage();
    const b = await context.newPage();
    for (const [page, number] of [
      [a, 'KA01AA3333'],
      [b, 'KA02BB4444'],
    ] as const) {
      await page.goto('/');
      await hindiSignIn(page, number);
    }
    const highway = `NH${Date.now() % 1000}`;
    const mineTab = (page: Page) => page.getByRole('tab', { name: /^मेरे/ });
    const mineList = (page: Page) => page.getByRole('list', { name: 'मेरे काफ़िले' });

    await front(a);
    await a.getByRole('button', { name: 'काफ़िला प्लान करें' }).click();
    await a.getByRole('textbox', { name: 'हाईवे' }).fill(highway);
    await a.getByRole('button', { name: 'वापस' }).click();
    const ask = a.getByRole('dialog', { name: 'बिना पोस्ट किए वापस जाएँ?' });
    await expect(ask.getByText('आपने जो भरा है, वह मिट जाएगा।')).toBeVisible();
    await checkLayout(a, info, 'discard-dialog');
    await ask.getByRole('button', { name: 'भरते रहें' }).click();
    await expect(ask).toBeHidden();
    await a.getByRole('textbox', { name: 'कहाँ से (शहर)' }).fill('बेंगलुरु');
    await a.getByRole('textbox', { name: 'कहाँ तक (शहर)' }).fill('चेन्नई');
    await a.getByRole('button', { name: 'काफ़िला पोस्ट करें' }).click();
    await mineTab(a).click();
    await expect(mineList(a).getByText(highway, { exact: true })).toBeVisible();
    // Alerts tell only what came after the driver's first look at the lists.
    const uid = await currentUid(a);
    await expect
      .poll(() => a.evaluate((key) => localStorage.getItem(key), `travonel.alerts.${uid}`))
      .not.toBeNull();

    await front(b);
    await b.getByText(highway, { exact: true }).click();
    await b.getByRole('button', { name: 'शामिल होने की रिक्वेस्ट भेजें' }).click();
    await expect(b.getByText('रिक्वेस्ट भेज दी — बनाने वाले की मंज़ूरी का इंतज़ार है।')).toBeVisible();
    await b.getByRole('button', { name: 'वापस' }).click();
    await mineTab(b).click();
    await expect(mineList(b).getByText('रिक्वेस्ट भेजी')).toBeVisible();
    await checkLayout(b, info, 'mine');

    await front(a);
    await expect(
      a.getByRole('alert').filter({ hasText: `KA02BB4444 ${highway} में शामिल होना चाहते हैं` }),
    ).toBeVisible();
    await expect(a.getByRole('tab', { name: 'मेरे, शामिल होने की 1 रिक्वेस्ट' })).toBeVisible();
    await expect(mineList(a).getByLabel('शामिल होने की 1 रिक्वेस्ट')).toBeVisible();
    await checkLayout(a, info, 'mine-badge');
  });
});

async function hindiSignIn(page: Page, vehicleNumber: string) {
  await page.getByPlaceholder('मोबाइल नंबर').fill(uniquePhone());
  await page.getByRole('button', { name: 'OTP भेजें' }).click();
  const code = await readCodeNotice(page);
  await page.getByPlaceholder('6 अंकों का कोड').fill(code);
  await page.getByRole('button', { name: 'जाँचें और आगे बढ़ें' }).click();
  await page.getByRole('button', { name: 'कार', exact: true }).click();
  await page.getByPlaceholder('जैसे KA01AB1234').fill(vehicleNumber);
  await page.getByRole('button', { name: 'आगे बढ़ें' }).click();
  await expect(page.getByRole('tab', { name: 'आने वाले' })).toBeVisible();
}

test('switching the language on the profile screen applies at once and is kept', async ({
  page,
}, info) => {
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await signInDriver(page, {
    phone: uniquePhone(),
    vehicleType: 'Car',
    vehicleNumber: 'KA05MN0005',
  });
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /^Language/ }).click();
  await page.getByRole('menuitem', { name: 'हिन्दी' }).click();
  await expect(page.getByRole('heading', { name: 'प्रोफ़ाइल' })).toBeVisible();
  await expect(page.getByText('5.0 · 0 काफ़िले')).toBeVisible();
  await expect(page.getByRole('button', { name: /^भाषा \(Language\)\s*हिन्दी$/ })).toBeVisible();
  await checkLayout(page, info, 'profile');
  await page.getByRole('button', { name: /^सुझाव भेजें/ }).click();
  await expect(page.getByRole('button', { name: 'आम सुझाव' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await checkLayout(page, info, 'feedback');
  await page.getByRole('button', { name: 'वापस' }).click();

  // The screen beneath has switched too, and the choice outlives a reload.
  await page.getByRole('button', { name: 'वापस' }).click();
  await expect(page.getByRole('tab', { name: 'आने वाले' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('tab', { name: 'आस-पास' })).toBeVisible();

  await page.getByRole('button', { name: 'प्रोफ़ाइल' }).click();
  await page.getByRole('button', { name: /^भाषा/ }).click();
  await page.getByRole('menuitem', { name: 'English' }).click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
});
