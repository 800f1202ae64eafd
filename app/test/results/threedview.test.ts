/*
 * Exercises the 3D body view, its measurement panel and the full-screen demo model with fakes for
 * HTTP, navigation, animation frames and the three.js kit. The app, kit and frame queue are
 * rebuilt before each test, and replies are registered before a page is mounted because mounting
 * sends the request. Model and image loads then stay open until a test calls the onLoad or onError
 * that the fake kit recorded. Frames likewise run only when a test steps the queue, which makes it
 * possible to count exactly what was drawn. The last group swaps the fake kit for the real one
 * over a stubbed fetch.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { Box3, BoxGeometry, Color, Group, LoadingManager, Mesh, MeshPhongMaterial, Vector3, AmbientLight, DirectionalLight } from 'three';
import { setupTestApp, mountPage, flush, TEST_SETTINGS, type TestApp } from '../harness';
import { json, offline } from '../fakes/http';
import { FakeFrames, FakeThreeKit } from '../fakes/three';
import { ThreedviewPage as ThreedviewScreen, ThreedemonewPage as ThreedemoScreen } from '../../src/app/screens';
import { PANEL_ROWS, panelValue, type ThreedviewPage } from '../../src/pages/threedview/threedview';
import type { ThreedemonewPage } from '../../src/pages/threedemonew/threedemonew';
import { ThreeKit, TEXTURE_URL, TILT_LIMIT } from '../../src/platform/three/body-scene';

/**
 * Reads the three bits of i as the choice of max or min on x, y and z, which gives the eight
 * corners. For i = 5 (binary 101) that is max x, min y, max z. Each call makes new vectors, so a
 * caller may project them in place.
 */
const corners = (b: Box3) =>
  [0, 1, 2, 3, 4, 5, 6, 7].map((i) => new Vector3(i & 1 ? b.max.x : b.min.x, i & 2 ? b.max.y : b.min.y, i & 4 ? b.max.z : b.min.z));

/**
 * Shared by all tests but reassigned in beforeEach. Read these inside a test body or a callback,
 * since they are still undefined while the describe blocks and it.each tables are being evaluated.
 */
let t: TestApp;
let kit: FakeThreeKit;
let frames: FakeFrames;
/**
 * A portrait window. The expected surface sizes and aspects below are derived from these two
 * numbers, for example 390 / 1.5 = 260 wide.
 */
const W = 390;
const H = 844;

/**
 * Replaces the window's measurements without firing a resize event; a test that wants one
 * dispatches it itself. The properties must stay configurable, or the second call in a test run
 * would throw.
 */
function setWindow(width: number, height: number, ratio = 3) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
}

beforeEach(() => {
  document.body.innerHTML = '';
  setWindow(W, H);
  // The kit and the frame queue must be in place before any page is mounted, because the page
  // builds its scene, and draws once, while it is being mounted.
  kit = new FakeThreeKit();
  frames = new FakeFrames();
  frames.install();
  t = setupTestApp({ extra: [{ provide: ThreeKit, useValue: kit }] });
});
// Puts back globals replaced through vi.stubGlobal, such as the fetch of the last group, so that
// they do not reach the next test.
afterEach(() => vi.unstubAllGlobals());

/** A small model like the service's (metres, head towards +z): two meshes, one with two materials. */
function model() {
  // The second mesh hangs under the first, not under the group, and carries an array of materials.
  // Code that looks only at direct children, or expects a single material per mesh, therefore
  // misses some of the two geometries and three materials returned here.
  const group = new Group();
  const a = new Mesh(new BoxGeometry(0.4, 0.2, 1.5), new MeshPhongMaterial());
  const b = new Mesh(new BoxGeometry(0.1, 0.1, 0.1), [new MeshPhongMaterial(), new MeshPhongMaterial()]);
  group.add(a);
  a.add(b);
  const geometries = [a.geometry, b.geometry];
  const materials = [a.material, ...b.material];
  return { group, geometries, materials };
}

/**
 * The token is stored before mounting so that the request made on opening can carry it. The flush
 * lets pending replies arrive, and waiting for updateComplete lets the panel render them before a
 * test reads the page.
 */
async function openView(params: Record<string, unknown> = { measurementId: 7, threedFile: 'model-7.obj' }) {
  await t.store.set('token', 'tok');
  const page = await mountPage<ThreedviewPage>(ThreedviewScreen, params);
  await flush();
  await page.updateComplete;
  return page;
}

/**
 * Reduces the panel to [label, value with unit] pairs in document order, so a comparison covers
 * the order of the rows as well as their text.
 */
const rows = (page: Element) =>
  [...page.querySelectorAll('.panel-row')].map((r) => [
    r.querySelector('ion-label')!.textContent.trim(),
    r.querySelector('.panel-value')!.textContent.trim(),
  ]);

describe('the measurement panel', () => {
  it.each([
    ['a number, unrounded', { chest: 92.456 }, 'chest', 'cm', '92.456cm'],
    ['a text', { chest: '92.40' }, 'chest', 'cm', '92.40cm'],
    ['zero', { knee: 0 }, 'knee', 'cm', '0cm'],
    ['an absent value', {}, 'chest', 'cm', 'cm'],
    ['null', { neck: null }, 'neck', 'cm', 'cm'],
    ['the empty text', { weight: '' }, 'weight', 'kg', 'kg'],
    ['the weight in kg', { weight: 68.5 }, 'weight', 'kg', '68.5kg'],
  ])('%s is written with its unit directly after it', (_n, record, field, unit, shown) => {
    // The value is joined to the unit as it stands: 92.456 is not rounded and the text '92.40'
    // keeps its last zero. Zero is falsy but still a measurement, so it gives '0cm', while
    // undefined, null and the empty text leave the unit alone.
    expect(panelValue(record, field, unit)).toBe(shown);
  });

  it('shows fourteen rows from the "sizora" record, "Hand Length" from hand_length, never hip_area', async () => {
    // The value 777 for hip_area occurs in no other field, so finding it anywhere in the page's
    // text would prove that this field had been shown.
    const sizes = {
      id: 7,
      measurementId: 7,
      weight: 68,
      height: 172,
      neck: 38.1,
      shoulder_length: 44,
      chest: 92.456,
      hand_length: 19.5,
      wrist_area: 16,
      waist_area: 80,
      hip_area: 777,
      thigh: 55,
      knee: 36,
      crotch_length: 70,
      fulljacket_length: 74,
      inseam: 81,
      outseam: 104,
    };
    t.http.on('sizora', json({ success: true, measurementData: sizes }));
    const page = await openView();
    expect(rows(page)).toEqual([
      ['Weight', '68kg'],
      ['Height', '172cm'],
      ['Neck', '38.1cm'],
      ['Shoulder length', '44cm'],
      ['Chest', '92.456cm'],
      ['Hand Length', '19.5cm'],
      ['Wrist Area', '16cm'],
      ['Waist Area', '80cm'],
      ['Thigh', '55cm'],
      ['Knee', '36cm'],
      ['Crotch length', '70cm'],
      ['Full Jacket Length', '74cm'],
      ['Inseam', '81cm'],
      ['Outseam', '104cm'],
    ]);
    expect(page.textContent).not.toContain('777');
    expect(page.querySelector('.panel-heading')!.textContent.trim()).toBe('Measurements');
    expect(PANEL_ROWS).toHaveLength(14);
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it('in inches and pounds every row is converted to one place, the unit still directly after it', async () => {
    // The setting is stored before the page opens. Worked values: 68 kg × 2.20462 = 149.91, shown
    // as 149.9lb; 172 cm / 2.54 = 67.72, shown as 67.7in; 92.456 / 2.54 = 36.4. The empty neck is
    // not turned into 0 but keeps its unit alone, now 'in'.
    await t.store.set('units', 'imperial');
    t.http.on('sizora', json({ success: true, measurementData: { weight: 68, height: 172, chest: 92.456, neck: '' } }));
    const page = await openView();
    await page.updateComplete;
    const shown = Object.fromEntries(rows(page));
    expect([shown.Weight, shown.Height, shown.Chest, shown.Neck]).toEqual(['149.9lb', '67.7in', '36.4in', 'in']);
  });

  it('before the reply every row shows its unit alone, under the default overlay', async () => {
    const page = await openView(); // "sizora" never answers
    // The weight row has kg and the other thirteen have cm, which makes the fourteen rows of the
    // panel.
    expect(rows(page).map(([, v]) => v)).toEqual(['kg', ...Array(13).fill('cm')]);
    expect(t.overlays.loadings.map((o) => o.message)).toEqual(['Please wait..']);
    expect(t.overlays.openLoadings).toHaveLength(1);
  });

  // The refusal carries a chest of 90 on purpose: success must be checked before the record is
  // used, or that number would appear. Neither reply may sign the user out, unlike the lost
  // connection in the next test.
  it.each([
    ['a refusal', json({ success: false, measurementData: { chest: 90 } })],
    ['a success without a record', json({ success: true })],
  ])('after %s the overlay closes and the rows keep their units alone', async (_n, reply) => {
    t.http.on('sizora', reply);
    let loggedOut = 0;
    t.events.subscribe('user:loggedOut', () => loggedOut++);
    const page = await openView();
    expect(rows(page).map(([, v]) => v)).toEqual(['kg', ...Array(13).fill('cm')]);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(loggedOut).toBe(0);
  });

  it('a lost connection closes the overlay and signs the user out', async () => {
    t.http.on('sizora', offline);
    const events: unknown[][] = [];
    // Keeps the whole argument list of each event, so the length counts the events and
    // events[0][0] is the first argument of the first one.
    t.events.subscribe('user:loggedOut', (...a: unknown[]) => events.push(a));
    await openView();
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(events).toHaveLength(1);
    expect(events[0][0]).toBe('logout');
  });

  it('"Go to home" makes the home screen the root', async () => {
    const page = await openView();
    page.querySelector<HTMLElement>('.go-home')!.click();
    await flush();
    expect(t.nav.last).toEqual({ op: 'setRoot', name: 'WelcomePage', params: {} });
  });

  it.each([
    ['from the history', { measurementId: 7, threedFile: 'm.obj', fromHistory: true }, { op: 'pop' }],
    ['from elsewhere', { measurementId: 7, threedFile: 'm.obj' }, { op: 'push', name: 'MymeasurementPage', params: {} }],
  ])('"History" under the panel, opened %s, leads to the history', async (_n, params, call) => {
    const page = await openView(params);
    page.querySelector<HTMLElement>('.go-history')!.click();
    await flush();
    // Compares the whole list of calls, so a second navigation would fail too. Popping returns to
    // the history already on the stack, where a push would put another copy above it.
    expect(t.nav.calls).toEqual([call]);
  });
});

describe('the "sizora" request', () => {
  it('carries the id and fourteen empty sizes, in order, with the session token', async () => {
    await openView({ measurementId: 12, threedFile: 'm.obj' });
    const [req] = t.http.requests.filter((r) => r.url.endsWith('sizora'));
    expect(req.headers.Authorization).toBe('Bearer tok');
    // Compared as text because toEqual on parsed objects ignores key order, and the order of the
    // fields is part of what is checked. The list differs from the panel's rows: hip_area is sent
    // though it is not shown, and hand_length is shown though it is not sent.
    expect(req.body).toBe(
      JSON.stringify({
        measurementId: 12,
        weight: '',
        height: '',
        neck: '',
        shoulder_length: '',
        chest: '',
        wrist_area: '',
        waist_area: '',
        hip_area: '',
        thigh: '',
        knee: '',
        crotch_length: '',
        fulljacket_length: '',
        inseam: '',
        outseam: '',
      }),
    );
  });

  it('opened without parameters: empty id in the request, the model address is the files address alone', async () => {
    await openView({});
    // A missing id is sent as an empty text. Had it stayed undefined, JSON would have dropped the
    // key altogether.
    expect((t.http.bodies('sizora')[0] as Record<string, unknown>).measurementId).toBe('');
    expect(kit.models[0].url).toBe(TEST_SETTINGS.userFilesUrl);
  });
});

describe('the scene', () => {
  it('is built with the fixed camera, lights, background, texture, renderer and orbit', async () => {
    const page = await openView();
    const body = page.body!;
    const cam = body.camera;
    expect([cam.fov, cam.aspect, cam.near, cam.far]).toEqual([1, W / H, 0.1, 2000]);
    expect(cam.position.length()).toBeCloseTo(100, 3);
    // With a distance of 100 and y at -100, x and z can only be about 0: the camera stands
    // straight in front of the model on the negative y axis.
    expect(cam.position.y).toBeCloseTo(-100, 3);
    expect((body.scene.background as Color).getHex()).toBe(0x29253c);
    const ambient = body.scene.children.find((c) => c instanceof AmbientLight) as AmbientLight;
    const sun = body.scene.children.find((c) => c instanceof DirectionalLight) as DirectionalLight;
    expect([ambient.color.getHex(), ambient.intensity]).toEqual([0x404040, 1]);
    expect([sun.color.getHex(), sun.intensity, sun.position.toArray()]).toEqual([0xffeedd, 1, [0, 0, 1]]);
    expect(kit.images[0].url).toBe(TEXTURE_URL);
    expect(TEXTURE_URL).toBe('assets/UV_Grid_Sm.jpg');
    expect(kit.models[0].url).toBe(`${TEST_SETTINGS.userFilesUrl}model-7.obj`);
    // The image and the model are loaded through one and the same loading manager.
    expect(kit.managers[0]).toBe(kit.managers[1]);
    const r = kit.renderers[0];
    expect(r.pixelRatio).toBe(3);
    expect(r.size).toEqual([W / 1.5, H / 1.5]);
    expect(page.querySelector('#threedcontainer canvas')).toBe(r.domElement);
    const c = body.controls;
    expect([c.minDistance, c.maxDistance, c.minZoom, c.maxZoom]).toEqual([80, 100, 80, 100]);
    // With damping and automatic rotation off, the view moves only when something moves it, which
    // is what allows drawing on demand instead of in a continuous loop.
    expect([c.enableDamping, c.autoRotate, c.enableZoom, c.enableRotate, c.enablePan]).toEqual([false, false, true, true, true]);
    expect(c.target.toArray()).toEqual([0, 0, 0]);
  });

  it('draws the first frame at once, then one frame for each change of the view, turning the camera to the origin', async () => {
    const page = await openView();
    const r = kit.renderers[0];
    expect(r.frames).toHaveLength(1);
    // Nothing moved: no frame is asked for.
    expect(frames.pending.size).toBe(0);
    const { camera: cam, controls } = page.body!;
    // A pan moves the controls' target; the frame still points the camera at the origin.
    controls.target.set(5, 5, 5);
    // Two separate changes of the view before a frame has run must share one request, hence a
    // single pending frame below.
    controls.rotateLeft(0.3);
    controls.update();
    controls.rotateLeft(0.3);
    controls.update();
    expect(frames.pending.size).toBe(1);
    frames.step();
    expect(r.frames).toHaveLength(2);
    expect(frames.pending.size).toBe(0);
    // The camera looks at the origin when its direction equals its own position negated and scaled
    // to length 1. Following the target at (5, 5, 5) would give a different direction.
    const toOrigin = cam.position.clone().negate().normalize();
    expect(cam.getWorldDirection(new Vector3()).distanceTo(toOrigin)).toBeLessThan(1e-6);
    expect(r.frames[1]).toEqual({ scene: page.body!.scene, camera: cam });
  });

  // The arrivals are wrapped in functions because kit does not exist yet when this table is built.
  // Two frames are expected in total: the one drawn on mounting and the one the arrival asks for.
  it.each([
    ['the model', () => kit.models[0].onLoad!(model().group)],
    ['the texture image', () => kit.images[0].onLoad!(document.createElement('img'))],
  ])('draws a frame when %s arrives, and none after', async (_what, arrive) => {
    await openView();
    arrive();
    frames.step();
    expect(kit.renderers[0].frames).toHaveLength(2);
    expect(frames.pending.size).toBe(0);
  });

  it('puts the texture on every mesh of the model as loaded, without moving it', async () => {
    const page = await openView();
    const m = model();
    m.group.position.set(0, 0, 0);
    kit.models[0].onLoad!(m.group);
    // Covers all three materials, including both in the array of the nested mesh.
    expect(m.materials.every((mat) => mat.map === page.body!.texture)).toBe(true);
    expect(m.group.parent).toBe(page.body!.scene);
    expect([m.group.position.toArray(), m.group.scale.toArray(), m.group.rotation.toArray().slice(0, 3)]).toEqual([
      [0, 0, 0],
      [1, 1, 1],
      [0, 0, 0],
    ]);
    const image = document.createElement('img');
    // three raises a texture's version when needsUpdate is set to true, and uploads the image
    // again on seeing a new version. Assigning the image alone would leave the version as it was.
    const version = page.body!.texture.version;
    kit.images[0].onLoad!(image);
    expect(page.body!.texture.image).toBe(image);
    expect(page.body!.texture.version).toBe(version + 1);
  });

  it('turns the body about its own up axis on a sideways drag, and tilts only a little on an upward one', async () => {
    const page = await openView();
    const { camera, controls } = page.body!;
    expect(camera.up.toArray()).toEqual([0, 0, 1]);
    // Seen from the front, the head is at the top of the picture.
    camera.lookAt(0, 0, 0);
    // The camera's own y axis turned into world space, that is, the direction that points up in
    // the picture. A z of 1 means the model's head-to-foot axis is upright on screen.
    const screenUp = new Vector3(0, 1, 0).applyQuaternion(camera.quaternion);
    expect(screenUp.z).toBeCloseTo(1, 6);
    // A quarter turn sideways must keep the camera in the horizontal plane: z stays 0 and the
    // distance in x and y stays 100.
    controls.rotateLeft(Math.PI / 2);
    controls.update();
    expect(camera.position.z).toBeCloseTo(0, 6);
    expect(Math.hypot(camera.position.x, camera.position.y)).toBeCloseTo(100, 3);
    // Asks for a 90 degree tilt, far past the limit, so the elevation measured next is the limit
    // itself. It is the arcsine of height over distance, and its sign is dropped because only the
    // amount matters.
    controls.rotateUp(Math.PI / 2);
    controls.update();
    const elevation = Math.asin(camera.position.z / camera.position.length());
    expect(Math.abs(elevation)).toBeCloseTo(TILT_LIMIT, 6);
  });

  it.each([120, 160, 175, 200, 230])('a %i cm person is wholly in view at the farthest zoom, with a margin', async (cm) => {
    const page = await openView();
    const h = cm / 100;
    // A box with a person's rough proportions, centred on the origin. For 200 cm it is 0.52 wide,
    // 0.28 deep and 2 high, in metres.
    const m = { group: new Group().add(new Mesh(new BoxGeometry(0.26 * h, 0.14 * h, h), new MeshPhongMaterial())) };
    kit.models[0].onLoad!(m.group);
    const { camera, controls } = page.body!;
    // Measured after onLoad, so the box includes any scaling applied to the group on arrival.
    const box = new Box3().setFromObject(m.group);
    for (const [turn, tilt] of [
      [0, 0],
      [Math.PI / 4, 0],
      [Math.PI / 2, 0],
      [0, TILT_LIMIT],
    ]) {
      // Puts the camera back in front before each pair, since rotateLeft and rotateUp add to the
      // current angles and the cases would otherwise pile up.
      camera.position.set(0, -100, 0);
      controls.update();
      controls.rotateLeft(turn);
      controls.rotateUp(tilt);
      controls.update();
      // Aims at the origin as the drawn frame does, then refreshes the matrices; project() reads
      // the camera's inverse world matrix and would otherwise work with an older position.
      camera.lookAt(0, 0, 0);
      camera.updateMatrixWorld();
      for (const corner of corners(box)) {
        // After projection the picture's edges lie at -1 and 1 on both axes, so a bound of 0.98
        // leaves a narrow margin on each side.
        const p = corner.project(camera);
        expect(Math.max(Math.abs(p.x), Math.abs(p.y))).toBeLessThan(0.98);
      }
    }
    // A person who fits is shown as loaded.
    if (cm <= 150) expect(m.group.scale.x).toBe(1);
    else expect(m.group.scale.x).toBeLessThan(1);
  });

  it('lights the side facing the viewer from the camera, once the model is there', async () => {
    const page = await openView();
    const body = page.body!;
    expect(body.scene.children).not.toContain(body.headlight);
    kit.models[0].onLoad!(model().group);
    expect(body.headlight.parent).toBe(body.scene);
    // Setting the position directly raises no change event from the controls, so the frame has to
    // be requested by hand. The light takes over the camera's position by the time that frame has
    // run.
    body.camera.position.set(60, -80, 0);
    body.requestRender();
    frames.step();
    expect(body.headlight.position.toArray()).toEqual([60, -80, 0]);
  });

  it('a failed model or texture download reports nothing and the panel fills as usual', async () => {
    t.http.on('sizora', json({ success: true, measurementData: { chest: 90 } }));
    const page = await openView();
    kit.models[0].onError!(new Error('404'));
    kit.images[0].onError!(new Error('404'));
    // Nothing changed in view, so no frame is asked for.
    expect(frames.pending.size).toBe(0);
    expect(t.overlays.toasts).toHaveLength(0);
    expect(rows(page)[4]).toEqual(['Chest', '90cm']);
    // The two children are the ambient and the directional light; neither a model nor the
    // headlight has been added.
    expect(page.body!.scene.children).toHaveLength(2);
  });

  it('keeps its surface and aspect when the phone turns', async () => {
    const page = await openView();
    setWindow(H, W);
    // setWindow fires no event, so the resize is sent here. The expected values still use the
    // portrait W and H, not the swapped ones.
    window.dispatchEvent(new Event('resize'));
    expect(kit.renderers[0].size).toEqual([W / 1.5, H / 1.5]);
    expect(page.body!.camera.aspect).toBe(W / H);
  });
});

describe('teardown', () => {
  it('cancels the frame asked for and frees renderer, context, geometries, materials and textures', async () => {
    const page = await openView();
    const m = model();
    // The arriving model asks for a frame that is deliberately not stepped, so one is still
    // pending for the removal to cancel.
    kit.models[0].onLoad!(m.group);
    // Six spies: two geometries, three materials and the shared texture. Exactly one call on each
    // is expected, although the texture is used by all three materials.
    const dispose = [...m.geometries, ...m.materials, page.body!.texture].map((o) => vi.spyOn(o, 'dispose'));
    const controls = vi.spyOn(page.body!.controls, 'dispose');
    const r = kit.renderers[0];
    // Read before the removal, so the cancelled id can be compared with the last one handed out.
    const last = frames.lastId;
    page.remove();
    expect(frames.cancelled).toEqual([last]);
    expect(frames.pending.size).toBe(0);
    // A gesture after the screen has gone asks for no frame.
    page.body!.controls.dispatchEvent({ type: 'change' });
    expect(frames.pending.size).toBe(0);
    for (const d of dispose) expect(d).toHaveBeenCalledTimes(1);
    expect(controls).toHaveBeenCalled();
    expect(r.dispose).toHaveBeenCalledTimes(1);
    expect(r.forceContextLoss).toHaveBeenCalledTimes(1);
    expect(r.domElement.isConnected).toBe(false);
    expect(kit.models[0].abort).toHaveBeenCalled();
    expect(kit.images[0].abort).toHaveBeenCalled();
  });

  it('a model that arrives after the screen has gone is freed, not drawn', async () => {
    const page = await openView();
    page.remove();
    const m = model();
    const dispose = [...m.geometries, ...m.materials].map((o) => vi.spyOn(o, 'dispose'));
    kit.models[0].onLoad!(m.group);
    expect(m.group.parent).toBeNull();
    for (const d of dispose) expect(d).toHaveBeenCalledTimes(1);
    // The single frame is the one drawn on mounting; the late model has added none.
    expect(kit.renderers[0].frames).toHaveLength(1);
  });
});

describe('without WebGL', () => {
  it('the panel still fills and the overlay closes; the downloads are dropped', async () => {
    // Replaced before the page is mounted, because that is when the renderer is created. The
    // change stays within this test, as beforeEach makes a new kit.
    kit.createRenderer = () => {
      throw new Error('Error creating WebGL context.');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.http.on('sizora', json({ success: true, measurementData: { chest: 92.456 } }));
    const page = await openView();
    expect(rows(page)[4]).toEqual(['Chest', '92.456cm']);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(page.querySelector('canvas')).toBeNull();
    expect(kit.models[0].abort).toHaveBeenCalled();
    expect(frames.pending.size).toBe(0);
    // Removal has to work here too, with no renderer to release.
    page.remove();
    warn.mockRestore();
  });
});

describe('the full-screen demo model', () => {
  async function openDemo(params: Record<string, unknown>) {
    const page = await mountPage<ThreedemonewPage>(ThreedemoScreen, params);
    await flush();
    return page;
  }

  it('fills the window at the device pixel ratio, with the same stage, and sends no request', async () => {
    const page = await openDemo({ measurementId: 3, threedFile: 'm3.obj' });
    const r = kit.renderers[0];
    // The whole window, where the 3D view with its panel takes only 1 / 1.5 of each side.
    expect(r.size).toEqual([W, H]);
    expect(r.pixelRatio).toBe(3);
    expect(page.body!.camera.aspect).toBe(W / H);
    expect(page.body!.camera.fov).toBe(1);
    expect(page.body!.camera.position.y).toBeCloseTo(-100, 3);
    expect(kit.models[0].url).toBe(`${TEST_SETTINGS.userFilesUrl}m3.obj`);
    expect(r.frames).toHaveLength(1);
    expect(page.querySelector('ion-header, ion-button')).toBeNull();
    expect(t.http.requests).toHaveLength(0);
    expect(t.overlays.loadings).toHaveLength(0);
  });

  it.each([
    ['""', { measurementId: '', threedFile: '' }],
    ['absent', {}],
  ])('with "threedFile" %s it asks only for the files address, drawing no model', async (_n, params) => {
    await openDemo(params);
    expect(kit.models[0].url).toBe(TEST_SETTINGS.userFilesUrl);
  });

  it('measures the window when the scene is built, and tears down like the 3D view', async () => {
    const page = await createDetached({ threedFile: 'm.obj' });
    // The screen already exists but is not in the document. A size of 800 by 600 rather than 390
    // by 844 shows that the window is measured on attaching, not on creation.
    setWindow(800, 600, 2);
    document.body.append(page);
    await page.updateComplete;
    expect(kit.renderers[0].size).toEqual([800, 600]);
    expect(page.body!.camera.aspect).toBe(800 / 600);
    // Leaves a frame pending, so the removal below has something to cancel.
    page.body!.requestRender();
    const last = frames.lastId;
    page.remove();
    expect(frames.cancelled).toEqual([last]);
    expect(kit.renderers[0].dispose).toHaveBeenCalled();
  });
});

/**
 * Builds the demo screen without attaching it, so that a test can change the window between
 * creation and connection.
 */
async function createDetached(params: Record<string, unknown>): Promise<ThreedemonewPage> {
  const { createScreen } = await import('../../src/platform/nav');
  return (await createScreen(ThreedemoScreen, params)) as ThreedemonewPage;
}

describe('the model loader of the 3D kit', () => {
  it.each([
    ['with the session token when one is stored', 'tok-1', 'Bearer tok-1'],
    ['without an Authorization header when signed out', undefined, null],
  ])('fetches the model %s', async (_case, token, header) => {
    if (token) await t.store.set('token', token);
    const seen: (string | null)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: Request) => {
        // three's file loader hands fetch a Request, so the headers are read from that object.
        // Headers.get gives null for a header that is missing, which tells a missing one from an
        // empty one.
        seen.push(new Headers(input.headers).get('authorization'));
        // The smallest useful OBJ text: three vertices and one triangle, which the loader turns
        // into a group with a single child.
        return new Response('v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n', { status: 200 });
      }),
    );
    // Turns the loader's callbacks into a promise; passing reject as the error callback makes a
    // failed load fail the test at once instead of running into the timeout.
    const loaded = await new Promise<Group>((resolve, reject) => {
      new ThreeKit().objLoader(new LoadingManager()).load('http://x/sz/userfiles/m.obj', resolve, undefined, reject);
    });
    // Comparing the whole array also proves that the model was fetched exactly once.
    expect(seen).toEqual([header]);
    expect(loaded.children).toHaveLength(1);
  });
});
