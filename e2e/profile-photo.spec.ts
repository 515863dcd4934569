import { writeFile } from 'node:fs/promises';
import zlib from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { bearer, expect, openApp, storeBeforeStart, tab, test } from './support';

const API = '/beta/api/user-manager/users/';

/** A 60 × 60 PNG, transparent but for an opaque red square in its middle. */
function transparentPng(): Buffer {
  const size = 60;
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inside = x >= 20 && x < 40 && y >= 20 && y < 40;
      if (inside) rows.set([230, 20, 20, 255], y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The colour at a corner and at the centre of a picture, as this browser decodes it. */
async function cornerAndCentre(page: Page, src: string) {
  return page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(image, 0, 0);
    const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
    return { corner: at(2, 2), centre: at(canvas.width / 2, canvas.height / 2) };
  }, src);
}

const white = (rgba: number[]) => rgba.slice(0, 3).every((c) => c >= 245) && rgba[3] === 255;
const red = (rgba: number[]) => rgba[0] >= 200 && rgba[1] <= 60 && rgba[2] <= 60;

const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true });

test.describe('profile photo', () => {
  test.use({ geolocation: { latitude: 30.2672, longitude: -97.7431 } });

  test('a photo with transparency is saved on white, not black', async ({
    page,
    request,
  }, testInfo) => {
    const email = `clear.${Date.now().toString(36)}@palisto.test`;
    const password = 'Clear1234';
    const registered = await request.post(`${API}register/`, {
      data: {
        first_name: 'Clara',
        last_name: 'Glass',
        email,
        password,
        confirm_password: password,
        terms_of_service: true,
      },
    });
    expect((await registered.json()).status).toBe(true);
    const login = await (await request.post(`${API}login/`, { data: { email, password } })).json();
    expect(login.status).toBe(true);
    await storeBeforeStart(
      page,
      { user: JSON.stringify(login.data), location: 'Austin, TX' },
      login.token,
    );
    await openApp(page);
    const file = testInfo.outputPath('transparent.png');
    await writeFile(file, transparentPng());

    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Clara Glass' }).click();
    await expect(page.getByLabel('FIRST NAME', { exact: true })).toHaveValue('Clara');
    await page.getByLabel('MOBILE NUMBER', { exact: true }).fill('5125550100');
    await button(page, 'Change photo').click();
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Load from Library').click();
    await (await chooser).setFiles(file);
    const shown = page.getByRole('img', { name: 'New profile photo' });
    await expect(shown).toHaveAttribute('src', /^data:image/);
    const preview = await cornerAndCentre(page, String(await shown.getAttribute('src')));
    expect(
      { corner: white(preview.corner), centre: red(preview.centre) },
      JSON.stringify(preview),
    ).toEqual({ corner: true, centre: true });

    await button(page, 'Save').click();
    await expect(
      page.locator('ion-toast').getByText('Your profile has been updated.', { exact: true }).last(),
    ).toBeVisible();
    const reply = await (
      await request.post(`${API}user_data/`, {
        data: { user_id: login.data.id },
        headers: bearer(login.token),
      })
    ).json();
    const saved = await request.get(String(reply.data.user.user_profile));
    expect(saved.headers()['content-type']).toMatch(/image\/jpeg/);
    const address = `data:image/jpeg;base64,${(await saved.body()).toString('base64')}`;
    const stored = await cornerAndCentre(page, address);
    expect(
      { corner: white(stored.corner), centre: red(stored.centre) },
      JSON.stringify(stored),
    ).toEqual({
      corner: true,
      centre: true,
    });
  });
});
