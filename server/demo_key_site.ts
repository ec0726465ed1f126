/*
 * Paints a site plan pixel by pixel in memory, cuts it into a pyramid of map tiles and stores both
 * with fixed texts as a key site's published version. The shapes are given in plan units and
 * scaled to pixels by `fillRect` and `disc`, and all painting ends in `setPixel`, which drops what
 * falls outside. Later shapes cover earlier ones, so the order of the drawing calls is part of the
 * picture. `seedDemoKeySite` ties it together: it creates the site, then publishes profile,
 * content, attachment and images under its id.
 */
import { blankImage, crop, encodePng, halve, type RgbImage } from './png';
import type { Db } from './store/db';
import { insertKeySite, publishKeySiteVersion, type KeySiteImageFile } from './store/key_sites';

/**
 * The demo unit's one key site: a small chemical warehouse with a published document in every module and
 * a site plan drawn here in code, cut into map tiles like a real drawing, so the key-site screens have
 * something real to show on a fresh install.
 */

export const DEMO_KEY_SITE_NAME = '滨江化工仓储有限公司';
/**
 * The map entry's `sources`, the attachment and its image files all carry this id; they belong
 * together only while it is the same in all three.
 */
export const DEMO_MAP_ATTACHMENT_ID = 'demo-site-plan';
/**
 * Size, tile size and finest level depend on each other: 1024 / 256 is 4 tiles a side, and halving
 * twice brings that down to a single tile at level 0. A larger plan needs more levels.
 */
const MAP_SIZE = 1024;
const TILE_SIZE = 256;
/** The finest zoom level: one tile pixel per drawing pixel. */
const MAP_MAX_ZOOM = 2;
/** The plan is laid out on a grid of 512 plan units whatever its size in pixels. */
const UNIT = MAP_SIZE / 512;
/**
 * In plan units, so 64 pixels: four grid cells to a tile side at the finest level.
 */
const GRID_STEP = 32;

/**
 * Red, green and blue from 0 to 255, in the order in which they are written into the pixel array.
 */
type Colour = readonly [number, number, number];

const PAPER: Colour = [246, 243, 234];
const BOUNDARY: Colour = [90, 90, 90];
const ROAD: Colour = [205, 205, 205];
const BUILDING: Colour = [182, 196, 210];
const OUTLINE: Colour = [64, 74, 86];
const TANK: Colour = [236, 206, 160];
const HAZARD: Colour = [200, 60, 50];
const WATER: Colour = [50, 120, 210];
const GRASS: Colour = [196, 222, 186];
const GRID: Colour = [232, 228, 216];

function setPixel(image: RgbImage, x: number, y: number, colour: Colour): void {
  // Shapes may reach past the edge. Without this check an x beyond the width would land at the
  // start of a following row.
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) return;
  // Rows follow one another with three bytes a pixel: at width 1024, x 2 and y 1 start at byte
  // 3078.
  image.pixels.set(colour, (y * image.width + x) * 3);
}

/** A rectangle in plan units. */
function fillRect(image: RgbImage, x0: number, y0: number, x1: number, y1: number, colour: Colour): void {
  // Each edge is rounded by itself and the far edges are left out, so two rectangles that share an
  // edge neither overlap nor leave a gap.
  const [px0, py0, px1, py1] = [x0, y0, x1, y1].map((v) => Math.round(v * UNIT)) as [number, number, number, number];
  for (let y = py0; y < py1; y += 1) for (let x = px0; x < px1; x += 1) setPixel(image, x, y, colour);
}

function frameRect(image: RgbImage, x0: number, y0: number, x1: number, y1: number, colour: Colour, width = 2): void {
  // The border lies inside the rectangle, and its width is in plan units: the default 2 paints 4
  // pixels.
  fillRect(image, x0, y0, x1, y0 + width, colour);
  fillRect(image, x0, y1 - width, x1, y1, colour);
  fillRect(image, x0, y0, x0 + width, y1, colour);
  fillRect(image, x1 - width, y0, x1, y1, colour);
}

function building(image: RgbImage, x0: number, y0: number, x1: number, y1: number, fill: Colour = BUILDING): void {
  // The fill goes first, as the outline is painted over its margin.
  fillRect(image, x0, y0, x1, y1, fill);
  frameRect(image, x0, y0, x1, y1, OUTLINE);
}

/** A disc in plan units, with a ring of 2.5 units when given. */
function disc(image: RgbImage, cx: number, cy: number, radius: number, fill: Colour, ring: Colour | null = null): void {
  const [pcx, pcy, pr] = [cx * UNIT, cy * UNIT, radius * UNIT];
  for (let y = Math.floor(pcy - pr); y <= pcy + pr; y += 1) {
    for (let x = Math.floor(pcx - pr); x <= pcx + pr; x += 1) {
      const d = Math.hypot(x - pcx, y - pcy);
      // The ring takes the outer part of the disc and does not enlarge it: radius 18 is 36 pixels,
      // of which those more than 31 from the centre get the ring colour.
      if (d <= pr) setPixel(image, x, y, ring !== null && d > pr - 2.5 * UNIT ? ring : fill);
    }
  }
}

/** Thin grid lines, one pixel wide at any size, so the finer levels show their detail. */
function grid(image: RgbImage): void {
  const step = GRID_STEP * UNIT;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) if (x % step === 0 || y % step === 0) setPixel(image, x, y, GRID);
  }
}

function northArrow(image: RgbImage, cx: number, top: number): void {
  for (let row = 0; row < 28; row += 1) {
    // The arrow widens downwards from its tip: row 0 is 1 unit wide, and row 27 has a half width
    // of 10 and so is 21 units wide.
    const half = Math.floor(row / 2.5);
    fillRect(image, cx - half, top + row, cx + half + 1, top + row + 1, row < 14 ? HAZARD : OUTLINE);
  }
}

/** The site plan: boundary, roads, buildings, the tank farm, hydrants and the fire pool. */
export function drawDemoSitePlan(): RgbImage {
  const image = blankImage(MAP_SIZE, MAP_SIZE, PAPER);
  // The grid comes first, so it shows only where no later shape covers the paper.
  grid(image);
  // The right end is far beyond the 512 units of the plan; `setPixel` clips it, so the road runs
  // to the edge.
  fillRect(image, 0, 452, MAP_SIZE, 484, ROAD); // 江滨路
  fillRect(image, 16, 0, 44, 452, ROAD); // 厂区西侧道路
  frameRect(image, 60, 24, 496, 440, BOUNDARY, 3);
  // Opens a gap in the boundary, whose lower line covers y 437 to 440, so it must come after the
  // frame.
  fillRect(image, 200, 437, 240, 443, PAPER); // main gate
  fillRect(image, 70, 330, 190, 430, GRASS);
  building(image, 76, 40, 190, 140); // 办公楼
  building(image, 220, 40, 360, 170); // 1号仓库
  building(image, 220, 200, 360, 310); // 2号仓库
  building(image, 90, 170, 170, 230, [222, 170, 160]); // 消防泵房
  frameRect(image, 384, 40, 486, 300, HAZARD, 2); // 储罐区防火堤
  for (const [cx, cy] of [
    [414, 90],
    [458, 90],
    [414, 170],
    [458, 170],
    [436, 250],
  ] as const) {
    disc(image, cx, cy, 18, TANK, OUTLINE);
  }
  fillRect(image, 390, 330, 486, 420, [170, 205, 235]); // 消防水池
  frameRect(image, 390, 330, 486, 420, WATER);
  for (const [cx, cy] of [
    [70, 160],
    [210, 185],
    [372, 60],
    [372, 320],
    [250, 425],
    [480, 310],
  ] as const) {
    disc(image, cx, cy, 6, WATER);
  }
  // Drawn late because it lies on the western road: the arrow spans x 20 to 41, the road 16 to 44.
  northArrow(image, 30, 8);
  return image;
}

/** The map tiles of one drawing page, from the coarsest level 0 to `maxZoom`, and the page image. */
export function tileImages(attachmentId: string, page: number, drawing: RgbImage, maxZoom: number): KeySiteImageFile[] {
  // The paths end in `.jpg` while the bytes are PNG, so `contentType` is what names the format.
  const files: KeySiteImageFile[] = [
    { attachmentId, path: `pages/${page}.jpg`, contentType: 'image/png', bytes: encodePng(drawing) },
  ];
  let level = drawing;
  // Runs from the finest level down, since each coarser level is made by halving the one before.
  // The demo plan goes from 1024 to 512 to 256 pixels, which gives 16, 4 and 1 tiles, 22 files
  // with the page image.
  for (let z = maxZoom; z >= 0; z -= 1) {
    // The width alone sets the count for both axes, so the drawing has to be square. Rounding up
    // keeps a partly filled last tile.
    const count = Math.ceil(level.width / TILE_SIZE);
    for (let x = 0; x < count; x += 1) {
      for (let y = 0; y < count; y += 1) {
        const tile = crop(level, x * TILE_SIZE, y * TILE_SIZE, TILE_SIZE);
        files.push({ attachmentId, path: `maps/${page}/tiles/${z}/${x}/${y}.jpg`, contentType: 'image/png', bytes: encodePng(tile) });
      }
    }
    if (z > 0) level = halve(level);
  }
  return files;
}

const PROFILE = {
  name: DEMO_KEY_SITE_NAME,
  address: '滨江区江滨路88号',
  district: '滨江区',
  site_type: '危化品仓储',
};

/**
 * Each list is one module of the document, and its entries share one shape: kind, title, body,
 * fields and sources. Here only the map entry has a source, page 1 of the drawing.
 */
const CONTENT = {
  cards: [
    {
      kind: 'siteOverview',
      title: '单位基本情况',
      body: '厂区为甲类危险化学品仓储企业，设办公楼、两座仓库、储罐区和消防泵房。夜间仅门卫与值班员在岗。',
      fields: {
        registeredName: DEMO_KEY_SITE_NAME,
        registeredAddress: '滨江区江滨路88号',
        dutyPhone: '0000-00000000（演示号码）',
        totalStaff: '46人',
        dayStaff: '38人',
        nightStaff: '4人',
        buildingStructure: '钢筋混凝土框架',
        siteArea: '约2.1万平方米',
        fireResistance: '二级',
      },
      sources: [],
    },
    {
      kind: 'surroundings',
      title: '毗邻与道路',
      body: '',
      fields: {
        eastNeighbor: '物流园区',
        southNeighbor: '江滨路，路南为江堤',
        westNeighbor: '厂区西侧道路，可通行消防车',
        northNeighbor: '空地',
        noParkingRoads: '储罐区东侧通道宽度不足，不可停靠',
      },
      sources: [],
    },
    {
      kind: 'fireProtection',
      title: '消防设施及水源',
      body: '',
      fields: {
        pumpRoomLocation: '办公楼南侧消防泵房',
        poolCount: '1',
        poolLocation: '厂区东南角',
        poolCapacity: '800立方米',
        onsiteHydrants: '6个，沿厂区道路布置',
        municipalHydrants: '江滨路2个',
        sprinklerSystem: '仓库设自动喷水灭火系统',
      },
      sources: [],
    },
  ],
  maps: [
    {
      kind: '',
      title: '厂区总平面图',
      body: '标注建筑、储罐区、消防泵房、消防水池与室外消火栓位置。',
      fields: { capturedAt: '演示资料', versionLabel: '第1版' },
      sources: [{ attachmentId: DEMO_MAP_ATTACHMENT_ID, page: 1 }],
    },
  ],
  plans: [
    {
      kind: 'safetyNotice',
      title: '储罐区泄漏处置',
      body: '先控制点火源，设置警戒区；利用固定水炮冷却相邻储罐，严禁直流水冲击液面。',
      fields: { scope: '储罐区', response: '关闭罐根阀，围堵泄漏液，喷雾稀释蒸气' },
      sources: [],
    },
    {
      kind: '',
      title: '仓库火灾处置',
      body: '核实库存品名后选择灭火剂；遇水反应物品严禁用水。',
      fields: { scope: '1号、2号仓库', water: '就近使用厂区消火栓' },
      sources: [],
    },
  ],
  organization: [
    {
      kind: 'contact',
      title: '值班负责人',
      body: '',
      fields: { position: '安全主管', contact: '王工（演示）', phone: '0000-00000001（演示号码）', responsibilities: '现场引导与工艺处置' },
      sources: [],
    },
  ],
  hazards: [
    {
      kind: 'storageTank',
      title: '甲醇',
      body: '',
      fields: { location: '储罐区', tankNumber: 't-101', tankForm: '立式拱顶罐', designVolume: '500', quantity: '约300吨' },
      sources: [],
    },
    {
      kind: 'warehouseStock',
      title: '次氯酸钠溶液',
      body: '',
      fields: { warehouseName: '2号仓库', location: '2号仓库北区', quantity: '约20吨', storage: '阴凉通风，远离酸类' },
      sources: [],
    },
  ],
};

/** Seeds the demo key site with one published version; returns the site's id. */
export function seedDemoKeySite(db: Db, unitId: string, now: number): string {
  // The site comes first because publishing needs its id. Name, address, district and type are
  // taken from `PROFILE`, so the site's record and its published profile agree.
  const siteId = insertKeySite(
    db,
    unitId,
    { name: PROFILE.name, shortName: '滨江化工', address: PROFILE.address, district: PROFILE.district, siteType: PROFILE.site_type },
    now,
  );
  // Page number 1 appears in `mapPages`, in the map entry's source and in the image paths, and has
  // to match in all of them. The size and `maxZoom` given there must likewise describe the drawing
  // that `tileImages` cuts.
  publishKeySiteVersion(
    db,
    siteId,
    {
      profile: PROFILE,
      content: CONTENT,
      attachments: [
        {
          id: DEMO_MAP_ATTACHMENT_ID,
          filename: '厂区总平面图',
          kind: 'map',
          metadata: { pages: 1, mapPages: { '1': { width: MAP_SIZE, height: MAP_SIZE, maxZoom: MAP_MAX_ZOOM } } },
        },
      ],
      images: tileImages(DEMO_MAP_ATTACHMENT_ID, 1, drawDemoSitePlan(), MAP_MAX_ZOOM),
    },
    now,
  );
  return siteId;
}
