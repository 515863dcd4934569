import { expect, openApp, storeBeforeStart, tab, test } from './support';

const DEMO = { email: 'demo@palisto.test', password: 'Palisto2024' };

test('the demo banners keep their text inside what a 412 × 250 cover crop of them shows', async ({
  page,
  request,
}) => {
  // Scaled by 250 / 600 to cover the box, 412 / (250 / 600) = 988.8 of the 1200 units show.
  const shown = { left: (1200 - 988.8) / 2, right: 1200 - (1200 - 988.8) / 2 };
  const banners: string[] = [];
  for (let id = 1; ; id++) {
    const reply = await request.get(`/media/events/${id}/banner.svg`);
    if (reply.status() === 404) break;
    expect(reply.ok()).toBe(true);
    banners.push(await reply.text());
  }
  expect(banners.length).toBeGreaterThan(20);
  // Drawn in one page, measured in each picture's own units.
  await page.setContent(`<body>${banners.join('')}</body>`);
  const texts = await page.evaluate(() =>
    Array.from(document.querySelectorAll('svg')).flatMap((svg, n) =>
      Array.from(svg.querySelectorAll('text')).map((t) => {
        const box = t.getBBox();
        return { banner: n + 1, text: t.textContent, left: box.x, right: box.x + box.width };
      }),
    ),
  );
  expect(texts.length).toBeGreaterThanOrEqual(2 * banners.length);
  const outside = texts.filter((t) => t.left < shown.left || t.right > shown.right);
  expect(outside).toEqual([]);
});

test.describe('on the phone', () => {
  test.use({
    geolocation: { latitude: 30.2672, longitude: -97.7431 },
    permissions: ['geolocation'],
  });

  test('a long place in "Where?" ends with an ellipsis inside its box', async ({ page }) => {
    const place = 'Austin, Travis County, Texas 78701, United States of America';
    await storeBeforeStart(page, { location: place });
    await openApp(page);
    const where = page.getByRole('textbox', { name: 'Where?' });
    await expect(where).toHaveValue(place);
    const seen = await where.evaluate((input: HTMLInputElement) => ({
      overflows: input.scrollWidth > input.clientWidth,
      ellipsis: getComputedStyle(input).textOverflow,
      inside: input.getBoundingClientRect().right <= window.innerWidth,
    }));
    expect(seen).toEqual({ overflows: true, ellipsis: 'ellipsis', inside: true });
  });

  test('the change-password fields are drawn as the profile draws its fields', async ({
    page,
    request,
  }) => {
    const reply = await (
      await request.post('/beta/api/user-manager/users/login/', { data: DEMO })
    ).json();
    await storeBeforeStart(
      page,
      { user: JSON.stringify(reply.data), location: 'Austin, TX' },
      reply.token,
    );
    await openApp(page);
    const line = (label: string) =>
      page.getByLabel(label, { exact: true }).evaluate((input) => {
        const field = input.closest('ion-input') as HTMLElement;
        const style = getComputedStyle(field);
        return `${style.borderBottomWidth} ${style.borderBottomStyle} ${style.borderBottomColor}`;
      });
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Alex Rivera' }).click();
    await expect(page.getByLabel('FIRST NAME', { exact: true })).toHaveValue('Alex');
    const profileLine = await line('FIRST NAME');
    // A line a person can see against the white page (3:1).
    expect(profileLine).toBe('1px solid rgb(138, 138, 138)');
    await page.locator('ion-back-button').click();
    await page.getByRole('button', { name: 'Change Password' }).click();
    for (const label of ['OLD PASSWORD', 'NEW PASSWORD', 'CONFIRM PASSWORD']) {
      await expect(page.getByLabel(label, { exact: true })).toBeVisible();
      expect(await line(label), label).toBe(profileLine);
    }
  });
});
