// The shapes of the server's answers that the page reads. Only the members the page uses are named;
// the server may send more.

export interface Named {
  id: string;
  name: string;
}

export interface Reference extends Named {
  steps: number;
  light: string | null;
}

export interface CurveInfo {
  printSetup: string | null;
  mirrored: boolean | null;
  viewing: string | null;
  created: string | number | null;
  refinedFrom: string | null;
  adjustedFrom: string | null;
  adjust: Record<string, number> | null;
  readingKind: string | null;
  fromNegative: string | null;
  paperL: number | null;
  maxBlackL: number | null;
  /** the last check chart's verdict, for a curve refined by check charts */
  lastPass?: 'done' | 'more';
}

export interface NegativeEntry {
  file: string;
  name: string;
  curve: string | null;
  time: number;
  picture: string | null;
  size: unknown;
  layer: string | null;
  marks: boolean;
  preview: string | null;
  /** the settings that tell negatives of one picture, curve and size apart (absent from older answers) */
  settings?: NegativeSettings;
}

/** The settings a negative was made with, as its list tells them apart. */
export interface NegativeSettings {
  width: number | null;
  height: number | null;
  ppi: number | null;
  border: number | null;
  mirror: boolean;
}

export interface PrintSetup {
  name: string;
  printer?: string;
  [key: string]: unknown;
}

/** One of step 1's sheets in the work folder, the newest of its kind. */
export interface ChartEntry {
  file: string;
  kind: 'spt' | 'chart' | 'both';
  url: string;
  preview: string | null;
  size: string;
  paper?: string;
  time: number;
}

export interface State {
  negatives: NegativeEntry[];
  /** step 1's newest sheets, newest first */
  charts?: ChartEntry[];
  canPrint: boolean;
  setups: PrintSetup[];
  lastChartSetup: string | null;
  curveSetups: Record<string, string | null>;
  curveInfo: Record<string, CurveInfo>;
  lastChartTime: number | null;
  markSizes: Array<Named & { size: number }>;
  separations: Array<Named & { layers: string[] }>;
  layers: Record<string, { name: string; color: string }>;
  curves: string[];
  papers: Named[];
  printSizes: Named[];
  grayMixes: Named[];
  tonePresets: Array<Named & { points: Array<[number, number]> }>;
  references: Reference[];
  dir: string | null;
  hosted: boolean;
  opensPdf: boolean;
  keepDays: number;
  maxUploadMB: number;
}

/** What a result card is made from: a sheet, a check chart or a negative. */
export interface SheetAnswer {
  file?: string;
  kind?: string;
  url?: string;
  preview?: string;
  size?: string;
  warnings?: string[];
  layer?: string | null;
  paper?: string;
  curve?: string;
  [key: string]: unknown;
}

export interface PageAnswer {
  url: string;
  opened: boolean;
  viewer: string | null;
  paper: string;
  rotated: boolean;
}

export interface PreviewAnswer {
  url: string;
  scale: number;
  width: number;
  height: number;
  source: string;
}

export type Point = [number, number];

export interface SimulateAnswer {
  photo: string;
  flat: string;
  reference: { preset: string; p1: Point; p2: Point };
}

export interface UnevenLight {
  spanL: number;
  darkNear: string;
  lightNear: string;
  limitL: number;
  flat?: boolean;
  text?: string;
}

export interface ReadAnswer {
  ok: true;
  name: string;
  overlay: string;
  readings: Array<{ patch: number; L: number }>;
  response: number[];
  curve: number[];
  summary: string[];
  warnings: string[];
  notes: string[];
  viewing: string;
  mirrored: boolean;
  stats: { paperL?: number; maxBlackL?: number; rangeL?: number; noiseRmsL?: number };
  patch: number;
  reversed: boolean;
  spread: { 0: number; 50: number; 100: number };
  uneven: UnevenLight | null;
  flare: number | null;
  referenceResidualsL: number[] | null;
  /** for a check chart only */
  check?: CheckAnswer;
  files: Array<{ name: string; url: string }>;
}

export interface ReadFailure {
  ok: false;
  reason: string;
  overlay: string;
}

export type ZoneName = 'highlights' | 'midtones' | 'shadows';

export interface ZoneCheck {
  rms: number;
  worst: number;
  mean: number;
  band: number;
  done: boolean;
}

/** The `check` member of a reading's answer: how a check chart landed. */
export interface CheckAnswer {
  zones: Record<ZoneName, ZoneCheck>;
  points: Array<{ g: number; d: number; fit: number }>;
  verdict: 'done' | 'more';
  sentence: string;
}

/** One entry of a curve file's `passes`, as curveDetail gives it. */
export interface PassAnswer {
  date?: string;
  source?: string | null;
  residual?: Partial<Record<ZoneName, { rms?: number }>>;
  floor?: Partial<Record<ZoneName, number>>;
  verdict?: string;
}
