import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Page } from '@playwright/test';

/** Payloads of the kinds that must not run: always checked, with or without the shared set. */
export const OWN_PAYLOADS = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg onload=alert(1)><circle r=5></svg>',
  '<a href="javascript:alert(1)">tap</a>',
  '<a href=" &#14;  javascript:confirm(1)">tap</a>',
  '<a href="JaVaScRiPt&colon;prompt(1)">tap</a>',
  '<iframe src="javascript:alert(1)"></iframe><iframe srcdoc="<script>alert(1)</script>">',
  '<object data="javascript:alert(1)"></object><embed src="javascript:alert(1)">',
  '<form action="javascript:alert(1)"><button formaction="javascript:print()">go</button></form>',
  '<p onclick="alert(1)" onmouseover="alert(1)">hover</p>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<details open ontoggle=print()>',
  '<body onload=alert(1)><input autofocus onfocus=alert(1)>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<base href="javascript:alert(1)//"><a href="x">relative</a>',
];

/** The shared set of attack texts, when a shared folder beside the project holds it. */
export function sharedPayloads(): string[] {
  for (let dir = resolve(__dirname, '..'); ; dir = dirname(dir)) {
    const file = join(dir, 'shared', 'testdata', 'xss-vectors.json');
    if (existsSync(file)) {
      const list = JSON.parse(readFileSync(file, 'utf8')) as { payload: string }[];
      return list.map((v) => v.payload).filter((p) => typeof p === 'string');
    }
    if (dirname(dir) === dir) return [];
  }
}

// Closes whatever text-swallowing context a payload left open, so the next one parses on its own.
export const SEPARATOR =
  '\n<!-- -->--></textarea></title></style></script></xmp></iframe></noembed></noframes>' +
  '</noscript></template></select></svg></math></table>"\'>\n';
export const BATCH = 30;

/** Attributes whose value the browser follows as an address. */
const URL_ATTRIBUTES = [
  'href',
  'src',
  'action',
  'formaction',
  'xlink:href',
  'data',
  'poster',
  'background',
  'cite',
  'srcset',
  'lowsrc',
  'dynsrc',
  'ping',
  'longdesc',
  'usemap',
  'codebase',
  'manifest',
  'srcdoc',
];

/** What the page shows of the attack, for one check after each batch; `rich` holds the texts. */
export async function findings(page: Page, rich: string) {
  return page.evaluate(
    ([URL_ATTRIBUTES, richSelector]) => {
      const w = window as unknown as { fired: string[] };
      const bad: string[] = [];
      // The build's own stylesheet link in the head has a load handler: the head is compared whole.
      // Read through the prototype: a clobbering payload (<input name=attributes>) cannot hide.
      const names = (el: Element) => Element.prototype.getAttributeNames.call(el);
      const valueOf = (el: Element, name: string) =>
        Element.prototype.getAttribute.call(el, name) ?? '';
      const headHandlers = Array.from(document.head.querySelectorAll('*')).flatMap((el) =>
        names(el)
          .filter((n) => /^on/i.test(n))
          .map((n) => `${el.localName}[${n}]`),
      );
      for (const el of Array.from(document.body.querySelectorAll('*'))) {
        for (const name of names(el)) {
          const attr = { name, value: valueOf(el, name) };
          if (/^on/i.test(attr.name)) bad.push(`${el.localName}[${attr.name}]`);
          if (!URL_ATTRIBUTES.includes(attr.name.toLowerCase())) continue;
          const value = attr.value.replace(/[\s\u0000-\u001f]+/g, '');
          let protocol = '';
          try {
            protocol = new URL(attr.value, document.baseURI).protocol;
          } catch {
            // not an address
          }
          if (protocol === 'javascript:' || /^javascript:/i.test(value)) {
            bad.push(`${el.localName}[${attr.name}=${attr.value}]`);
          }
        }
      }
      const rich = Array.from(document.querySelectorAll(richSelector));
      for (const tag of ['script', 'iframe', 'object', 'embed', 'form', 'frame', 'base', 'meta']) {
        for (const box of rich) if (box.querySelector(tag)) bad.push(`<${tag}> in rich text`);
      }
      for (const tag of ['iframe', 'object', 'embed', 'form', 'frame']) {
        // The app's own forms (the comment form) are marked as its own.
        for (const el of Array.from(document.querySelectorAll(tag))) {
          if (!el.matches('form.form-screen')) bad.push(`<${tag}> in the page`);
        }
      }
      return {
        fired: [...w.fired],
        bad,
        headHandlers,
        scripts: Array.from(document.scripts).map((s) => s.src || s.textContent?.slice(0, 40)),
        base: document.baseURI,
      };
    },
    [URL_ATTRIBUTES, rich] as const,
  );
}

/** A text of one batch, after a marker paragraph, each payload closed off from the next. */
export function batchText(marker: string, batch: string[]): string {
  return `<p>${marker}</p>${SEPARATOR}${batch.join(SEPARATOR)}`;
}

/**
 * Script dialogs and printing record what asked for them instead of opening; any real dialog is
 * dismissed and kept. Set before the app starts.
 */
export async function instrumentDialogs(page: Page): Promise<string[]> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { fired: string[] };
    w.fired = [];
    for (const name of ['alert', 'confirm', 'prompt', 'print']) {
      w[name] = (...args: unknown[]) => {
        w.fired.push(`${name}(${args.map(String).join(',')})`);
      };
    }
  });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  return dialogs;
}
