/// <reference types="node" />
import { readFileSync } from 'node:fs';

describe('index.html', () => {
  it('inlines the favicon as the picture in assets/icon/favicon.png', () => {
    const page = readFileSync('src/index.html', 'utf8');
    const link = /<link\b[^>]*\brel="icon"[^>]*>/.exec(page)?.[0] ?? '';
    const href = /\bhref="data:image\/png;base64,([^"]+)"/.exec(link)?.[1];
    expect(href).toBe(readFileSync('src/assets/icon/favicon.png').toString('base64'));
  });
});
