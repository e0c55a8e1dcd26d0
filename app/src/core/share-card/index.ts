export {
  CARD_TITLE,
  cardHeight,
  cardWidth,
  goalProgress,
  shareCardPlan,
  type DrawOp,
  type Paint,
  type ShareCardInput,
  type ShareCardPlan,
} from './plan';
export {
  EXPORT_PAUSE_MS,
  MAKING_TITLE,
  generateScreenshot,
  previewScreenshot,
  saveScreenshot,
  shareFileName,
  type CardSurface,
  type ImageSaver,
  type MakePorts,
  type SavePorts,
  type SavedTo,
} from './flow';
