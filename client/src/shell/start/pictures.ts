// The start screen's pictures travel inside its script as SVG text: four small files fetched one
// by one cost more in headers than in content, and the screen is drawn the moment the script runs.
import headquarters from './pictures/a001.svg?raw';
import dealer from './pictures/a002.svg?raw';
import background from './pictures/background.svg?raw';
import logo from './pictures/logo.svg?raw';

// Quotes are escaped too, so an address can stand inside a quoted CSS url().
const svgAddress = (svg: string): string =>
  `data:image/svg+xml,${encodeURIComponent(svg.trim()).replaceAll("'", '%27')}`;

export const startPictures = {
  logo: svgAddress(logo),
  background: svgAddress(background),
  headquarters: svgAddress(headquarters),
  dealer: svgAddress(dealer),
} as const;
