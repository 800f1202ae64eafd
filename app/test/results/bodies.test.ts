/*
 * Checks the drawing of bodies and the PDF size card without a GPU. `FakeThreeKit` stands in for
 * the 3D library's loaders and renderer: it records each model and texture request, and the test
 * fires `onLoad` or `onError` by hand, which fixes the order in which things arrive. The picture
 * tests follow a request through the queue to its encoded images, the blend tests look at the
 * scene objects directly, and the card tests read the produced bytes. `kit` and `t` are made anew
 * before each test, so no picture or renderer carries over.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { BoxGeometry, Group, Mesh, MeshPhongMaterial, SphereGeometry } from 'three';
import { setupTestApp, TEST_SETTINGS, type TestApp } from '../harness';
import { FakeThreeKit } from '../fakes/three';
import { ThreeKit, BodyScene } from '../../src/platform/three/body-scene';
import { BodyPictures } from '../../src/platform/three/body-pictures';
import { BodyBlend } from '../../src/platform/three/body-blend';
import { jpegSize, pdfText, sizeCardPdf } from '../../src/pages/shared/size-card';

let t: TestApp;
let kit: FakeThreeKit;
beforeEach(() => {
  kit = new FakeThreeKit();
  t = setupTestApp({ extra: [{ provide: ThreeKit, useValue: kit }] });
  // Encoding is replaced by a fixed text per image type, so results can be compared exactly. A
  // call without a type answers as PNG, which is also the default of the real method.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation((type?: string) => `data:${type ?? 'image/png'};base64,AAAA`);
});
afterEach(() => vi.restoreAllMocks());

/** A body of two parts, each a mesh, like the service's model (metres, head towards +z). */
function body(width = 0.4): Group {
  const g = new Group();
  // Only this part takes `width`. A box has the same number of vertices at any width, so two calls
  // give bodies that can be matched part by part.
  g.add(new Mesh(new BoxGeometry(width, 0.2, 1.5), new MeshPhongMaterial()));
  g.add(new Mesh(new BoxGeometry(0.1, 0.1, 0.3), new MeshPhongMaterial()));
  return g;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so awaiting it lets pending
 * steps of the picture queue go ahead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('body pictures', () => {
  it('draws each body once on one surface, with the texture, and lets the surface go when none waits', async () => {
    const pictures = t.injector.get(BodyPictures);
    const a = pictures.picture('1', `${TEST_SETTINGS.userFilesUrl}a.obj`);
    const again = pictures.picture('1', `${TEST_SETTINGS.userFilesUrl}a.obj`);
    const b = pictures.picture('2', `${TEST_SETTINGS.userFilesUrl}b.obj`);
    await tick();
    expect(kit.renderers).toHaveLength(1);
    // `b.obj` is not requested yet, because bodies are handled one after another, and the repeated
    // request for `1` adds no load of its own.
    expect(kit.models.map((m) => m.url)).toEqual([`${TEST_SETTINGS.userFilesUrl}a.obj`]);
    // Drawn only once the texture is there, so the picture shows it.
    kit.models[0].onLoad!(body());
    await tick();
    expect(kit.renderers[0].frames).toHaveLength(0);
    kit.images[0].onLoad!(new Image());
    expect(await a).toEqual({ png: 'data:image/png;base64,AAAA', jpeg: 'data:image/jpeg;base64,AAAA' });
    // `toBe` asks for the same object: the second caller shares the first one's result instead of
    // getting an equal copy from another drawing.
    expect(await again).toBe(await a);
    expect(kit.renderers[0].frames).toHaveLength(1);
    await tick();
    // No second texture is delivered here, so this body has to be drawn with the one that has
    // already arrived.
    kit.models[1].onLoad!(body());
    expect(await b).toBeDefined();
    expect(kit.renderers).toHaveLength(1);
    await tick();
    expect(kit.renderers[0].dispose).toHaveBeenCalled();
    expect(kit.renderers[0].forceContextLoss).toHaveBeenCalled();
  });

  it('a model that cannot be fetched gives no picture, and is tried again when asked again', async () => {
    const pictures = t.injector.get(BodyPictures);
    const a = pictures.picture('1', 'a.obj');
    await tick();
    kit.models[0].onError!(new Error('404'));
    expect(await a).toBeUndefined();
    await tick();
    void pictures.picture('1', 'a.obj');
    await tick();
    // The second load shows that the failure was not kept as the answer for `1`.
    expect(kit.models).toHaveLength(2);
  });

  it('a sign-out forgets every picture: the next person draws their own', async () => {
    const pictures = t.injector.get(BodyPictures);
    const a = pictures.picture('1', 'a.obj');
    await tick();
    // Texture first, model second: the reverse of the first test, so either order of arrival has
    // to end in a picture.
    kit.images[0].onLoad!(new Image());
    kit.models[0].onLoad!(body());
    await a;
    t.events.publish('user:loggedOut', 'logout', 0);
    void pictures.picture('1', 'a.obj');
    await tick();
    // The id and address are the same as before, yet the model is loaded anew, so nothing drawn
    // before the sign-out is reused.
    expect(kit.models).toHaveLength(2);
  });

  it('without WebGL there is no picture, and no error', async () => {
    kit.createRenderer = () => {
      throw new Error('no WebGL');
    };
    expect(await t.injector.get(BodyPictures).picture('1', 'a.obj')).toBeUndefined();
  });
});

describe('two bodies blended', () => {
  const stage = () => new BodyScene(kit, { aspect: 390 / 300, width: 390, height: 300, pixelRatio: 1 });
  const meshes = (g: Group) => g.children as Mesh[];

  it('bodies built alike move vertex by vertex from the earlier to the later, at one scale', () => {
    const s = stage();
    const earlier = body(0.4);
    const later = body(0.6);
    const blend = new BodyBlend(s);
    expect(blend.show(earlier, later)).toBe('morph');
    expect(s.model).toBe(earlier);
    expect(s.scene.children).not.toContain(later);
    const [trunk] = meshes(earlier);
    // The morph target is the later body's own position attribute, shared and not copied. That is
    // why the later body need not be in the scene itself.
    expect(trunk.geometry.morphAttributes.position?.[0]).toBe(meshes(later)[0].geometry.getAttribute('position'));
    expect(trunk.morphTargetInfluences).toEqual([0]);
    blend.set(0.25);
    // Each part gets the same influence. At 0.25 the trunk is a quarter of the way from 0.4 to 0.6
    // wide, which is 0.45 before scaling.
    expect(meshes(earlier).map((m) => m.morphTargetInfluences)).toEqual([[0.25], [0.25]]);
    // Values outside 0 to 1 are clamped: 7 acts as 1, the later body in full.
    blend.set(7);
    expect(trunk.morphTargetInfluences).toEqual([1]);
    expect(earlier.scale.x).toBe(later.scale.x);
  });

  it('bodies that do not match fade one into the other', () => {
    const s = stage();
    const earlier = body();
    // One sphere against two boxes: neither the number of parts nor their vertices agree, so there
    // is nothing to pair for a morph.
    const later = new Group().add(new Mesh(new SphereGeometry(0.3), new MeshPhongMaterial()));
    const blend = new BodyBlend(s);
    expect(blend.show(earlier, later)).toBe('fade');
    expect(s.scene.children).toContain(later);
    blend.set(0.75);
    const opacity = (g: Group) => meshes(g).map((m) => (m.material as MeshPhongMaterial).opacity);
    // The two opacities add up to 1, and each mesh of a body gets its body's value: 0.75 for the
    // later one leaves 0.25 for both parts of the earlier one.
    expect([opacity(earlier), opacity(later)]).toEqual([[0.25, 0.25], [0.75]]);
    blend.set(0);
    // At 0 the later body is switched off altogether, not just drawn with zero opacity.
    expect([earlier.visible, later.visible]).toEqual([true, false]);
    blend.clear();
    expect(s.scene.children).not.toContain(later);
  });
});

describe('the size card', () => {
  // A PDF text string is enclosed in parentheses, so those and the backslash need a backslash
  // before them. Characters beyond ASCII are written as the octal code of their WinAnsi byte: the
  // plus-minus sign is 0xB1, octal 261, and the en dash is 0x96, octal 226.
  it.each([
    ['brackets and backslashes', 'a (b) \\ c', '(a \\(b\\) \\\\ c)'],
    ['the plus-minus sign and an en dash, in WinAnsi', '\u00b1 \u2013', '(\\261 \\226)'],
    ['a minus sign as a hyphen', '\u22120.4 cm', '(-0.4 cm)'],
    ['a character the fonts lack', '\u4e2d', '(?)'],
  ])('writes %s', (_n, s, pdf) => {
    expect(pdfText(s)).toBe(pdf);
  });

  // The size stands in the frame segment after the length and the precision byte, height before
  // width, two bytes each with the high one first: `1, 44` is 256 + 44 = 300. In the progressive
  // case the first segment states a length of 4, which counts its own two length bytes, so two
  // more bytes are skipped to reach the frame marker.
  it.each([
    ['a baseline frame', [0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 160, 0, 96, 1, 1, 0x11, 0], { width: 96, height: 160 }],
    [
      'a progressive frame after another segment',
      [0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc2, 0, 11, 8, 1, 44, 0, 180, 1, 1, 0x11, 0],
      { width: 180, height: 300 },
    ],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0], undefined],
  ])('reads the size of %s', (_n, bytes, size) => {
    expect(jpegSize(Uint8Array.from(bytes))).toEqual(size);
  });

  it('is one page whose cross-reference table points at every object', async () => {
    // Decoding one byte to one character keeps string positions equal to byte offsets, which the
    // checks below depend on. UTF-8 would shift them after any byte above 127.
    const pdf = new TextDecoder('latin1').decode(
      await sizeCardPdf({ title: 'Sizora', subtitle: 'My sizes', rows: [['Chest', '92.5 cm']], footer: ['f'] }).arrayBuffer(),
    );
    const offsets = [...pdf.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(6);
    // For a single-digit number, `1 0 obj` with its line break is exactly 8 characters, so an
    // offset that is off by even one byte fails.
    offsets.forEach((o, i) => expect(pdf.slice(o, o + 8)).toBe(`${i + 1} 0 obj\n`.slice(0, 8)));
    const start = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(start, start + 4)).toBe('xref');
    const stream = /<< \/Length (\d+) >>\nstream\n/.exec(pdf)!;
    // The stated length must end exactly where the line break before `endstream` begins; the sum
    // is the start of the stream's data plus that length.
    expect(pdf.slice(stream.index + stream[0].length + Number(stream[1]), stream.index + stream[0].length + Number(stream[1]) + 10)).toBe(
      '\nendstream',
    );
    expect(pdf).toContain('(Chest) Tj');
    expect(pdf).toContain('(92.5 cm) Tj');
  });
});
