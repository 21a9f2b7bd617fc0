/** The full-window sky of the running agent task: its pure state and the view over the page's canvas. */
export { createGalaxyPainter, type GalaxyPainter, withAlpha } from './drawGalaxy';
export {
  addStep,
  BACKGROUND_STAR_COUNT,
  type BackgroundStar,
  CORE_COLOUR,
  CORE_RADIUS,
  categoryOf,
  colourOf,
  emptySky,
  GALAXY_CATEGORIES,
  type GalaxyCategory,
  type GalaxyNode,
  type GalaxySky,
  hitNode,
  linkLook,
  pulse,
  type Random,
  resetSky,
  STEP_RADIUS,
  tooltipText,
  twinkle,
} from './galaxyState';
export { createGalaxyView, type GalaxyHooks, type GalaxyView, type GalaxyViewDeps } from './galaxyView';
