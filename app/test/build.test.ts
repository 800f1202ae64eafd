// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { precompress, preloadHome } from '../vite.config';

/**
 * The part of a bundler chunk these tests fill in. `facadeModuleId` holds the path of the source
 * module a chunk stands for, and `imports` names other chunks by file name, so the plugin can walk
 * from one to the next.
 */
type Chunk = {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata: { importedCss: Set<string> };
};
/**
 * The defaults describe a shared chunk: not an entry, no source module of its own, no imports and
 * no styles.
 */
const chunk = (
  fileName: string,
  imports: string[] = [],
  css: string[] = [],
  facadeModuleId: string | null = null,
  isEntry = false,
): Chunk => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  isEntry,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

/**
 * Calls the plugin's HTML hook directly with a hand-made bundle and shortens each returned tag to
 * "rel href". The page text is empty because only the tags are looked at.
 */
function links(bundle: Record<string, Chunk | { type: 'asset'; fileName: string }>) {
  const hook = preloadHome().transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => { attrs: Record<string, unknown> }[];
  };
  return hook.handler('', { bundle } as unknown as IndexHtmlTransformContext).map((t) => `${String(t.attrs.rel)} ${String(t.attrs.href)}`);
}

describe('the home screen asked for with the page', () => {
  it('names its chunk, the chunks it imports (not the entry) and their styles, once each', () => {
    // The walk starts at the chunk whose source is the welcome screen. `shared.js` is reachable
    // both directly and through `page.js`, but may appear only once. The entry is imported too,
    // yet both it and `index.css` must be missing from the result, as must `login.js`, which
    // imports `page.js` but is not imported by anything here.
    const bundle = {
      'assets/index.js': chunk('assets/index.js', [], ['assets/index.css'], '/app/index.html', true),
      'assets/welcome.js': chunk(
        'assets/welcome.js',
        ['assets/index.js', 'assets/page.js', 'assets/shared.js'],
        ['assets/welcome.css'],
        '/app/src/pages/welcome/welcome.ts',
      ),
      'assets/page.js': chunk('assets/page.js', ['assets/index.js', 'assets/shared.js']),
      'assets/shared.js': chunk('assets/shared.js', [], ['assets/shared.css']),
      'assets/login.js': chunk('assets/login.js', ['assets/page.js'], [], '/app/src/pages/login/login.ts'),
      'assets/logo.png': { type: 'asset' as const, fileName: 'assets/logo.png' },
    };
    // Scripts come first and styles after them, each group in the order the walk meets them.
    expect(links(bundle)).toEqual([
      'modulepreload ./assets/welcome.js',
      'modulepreload ./assets/page.js',
      'modulepreload ./assets/shared.js',
      'preload ./assets/welcome.css',
      'preload ./assets/shared.css',
    ]);
  });

  it('stops the build when the home screen has no chunk of its own', () => {
    // The entry is the sole chunk here, so there is nothing to start from. The hook throws instead
    // of returning an empty list, which would let the build pass without the preload links.
    expect(() => links({ 'assets/index.js': chunk('assets/index.js', [], [], '/app/index.html', true) })).toThrow(
      'no chunk for src/pages/welcome/welcome.ts',
    );
  });
});

describe('compressed copies of the build', () => {
  it('writes brotli and gzip beside text files of a kilobyte or more, and nothing else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sz-build-'));
    try {
      // Seven characters repeated 400 times make 2800, well over a kilobyte. The style sheet has
      // 12 bytes and is too small, and the 4096-byte photo is large enough but not text.
      const script = `export const x = ${JSON.stringify('sizora '.repeat(400))};\n`;
      mkdirSync(join(dir, 'assets'));
      writeFileSync(join(dir, 'assets', 'index-abc.js'), script);
      writeFileSync(join(dir, 'assets', 'tiny.css'), 'a{color:red}');
      writeFileSync(join(dir, 'assets', 'photo.jpg'), Buffer.alloc(4096, 1));
      const plugin = precompress() as unknown as { configResolved(c: unknown): void; closeBundle(): Promise<void> };
      // Must run before `closeBundle`, since this is how the plugin learns which directory to go
      // through.
      plugin.configResolved({ root: '/', build: { outDir: dir } });
      await plugin.closeBundle();
      // Sorted because the order of a directory listing is not something to rely on. The full list
      // also shows that the original script is kept beside its copies.
      expect(readdirSync(join(dir, 'assets')).sort()).toEqual([
        'index-abc.js',
        'index-abc.js.br',
        'index-abc.js.gz',
        'photo.jpg',
        'tiny.css',
      ]);
      expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-abc.js.br'))).toString()).toBe(script);
      expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-abc.js.gz'))).toString()).toBe(script);
    } finally {
      // In `finally`, so the temporary directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
