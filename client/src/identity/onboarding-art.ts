/*
 * Holds four pictures as SVG fragments and the function that frames them. Each fragment is only a
 * list of shapes without an outer svg element, drawn in a 240 by 180 space; art() supplies that
 * element, the matching viewBox and the accessible name. Shapes are painted in the order written,
 * so moving one changes what covers what.
 */
import { svg, type SVGTemplateResult } from 'lit-html';

// The onboarding pictures, drawn inline so the first run needs no image fetch.
const BLUE = '#0065b4';
/**
 * Shades shared between shapes are constants; those written straight into a shape are local to the
 * pictures.
 */
const SKY = '#1a86d9';
/**
 * Also fills the disc that opens every picture as its background, centred at 120,92.
 */
const SOFT = '#e3effa';
const MIST = '#f2f7fc';

/**
 * The dotted line runs from the card's right edge at x=144 to the phone, whose left edge is at
 * x=150. The card spans 40 to 144, so widening it means moving the line's start too.
 */
const connect = svg`
  <circle cx="120" cy="92" r="78" fill=${SOFT}/>
  <rect x="40" y="58" width="104" height="66" rx="10" fill=${BLUE}/>
  <rect x="40" y="72" width="104" height="12" fill="#004f8c"/>
  <rect x="52" y="96" width="40" height="7" rx="3.5" fill="#8cc4f0"/>
  <rect x="52" y="108" width="26" height="7" rx="3.5" fill="#8cc4f0"/>
  <path d="M128 98l8-4v6c0 5-3.4 9-8 10.5-4.6-1.5-8-5.5-8-10.5v-6z" fill="#fff"/>
  <rect x="150" y="46" width="52" height="92" rx="10" fill="#fff" stroke=${SKY} stroke-width="3"/>
  <rect x="160" y="60" width="32" height="20" rx="4" fill=${SOFT}/>
  <rect x="160" y="88" width="32" height="5" rx="2.5" fill="#c7ddf2"/>
  <rect x="160" y="99" width="22" height="5" rx="2.5" fill="#c7ddf2"/>
  <circle cx="176" cy="124" r="5" fill=${SKY}/>
  <path d="M144 90c6 0 6-10 12-10" fill="none" stroke="#f29900" stroke-width="3" stroke-linecap="round" stroke-dasharray="2 6"/>
  <circle cx="147" cy="36" r="12" fill="#1e8e3e"/>
  <path d="M141.5 36.5l4 4 7-8" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * The pin comes after the map, its folds and the route so that it lies on top of them. Its tip is
 * at 120,108: the path starts at y=26 and drops 30, then 52.
 */
const services = svg`
  <circle cx="120" cy="92" r="78" fill=${SOFT}/>
  <path d="M36 140l44-16 40 16 44-16 40 16v-70l-40-16-44 16-40-16-44 16z" fill="#fff" stroke="#c7ddf2" stroke-width="2"/>
  <path d="M80 54v70M120 70v70M164 54v70" stroke="#c7ddf2" stroke-width="2"/>
  <path d="M52 110c18-8 30 6 48-2s26-22 46-14 28 10 46 2" fill="none" stroke="#8cc4f0" stroke-width="4" stroke-linecap="round"/>
  <path d="M120 26c-17 0-30 13-30 30 0 22 30 52 30 52s30-30 30-52c0-17-13-30-30-30z" fill=${BLUE}/>
  <circle cx="120" cy="56" r="16" fill="#fff"/>
  <path d="M117 46h6v7h7v6h-7v7h-6v-7h-7v-6h7z" fill="#d93025"/>
  <circle cx="62" cy="92" r="7" fill=${SKY}/>
  <circle cx="180" cy="100" r="7" fill=${SKY}/>`;

/**
 * The chart is three circles of radius 30 on one centre, with a circumference of about 188.5. The
 * blue dash of 124 covers roughly 66% and the orange one of 36 about 19%; the offset of -124
 * starts orange where blue ends, and the rest shows the pale ring. Gaps of 189 exceed the
 * circumference, so no dash repeats, and the rotation by -90 degrees starts the ring at the top. A
 * new radius needs new dash lengths.
 */
const monitor = svg`
  <circle cx="120" cy="92" r="78" fill=${SOFT}/>
  <rect x="44" y="40" width="152" height="104" rx="12" fill="#fff" stroke="#c7ddf2" stroke-width="2"/>
  <circle cx="90" cy="92" r="30" fill="none" stroke=${MIST} stroke-width="14"/>
  <circle cx="90" cy="92" r="30" fill="none" stroke=${BLUE} stroke-width="14" stroke-dasharray="124 189" transform="rotate(-90 90 92)"/>
  <circle cx="90" cy="92" r="30" fill="none" stroke="#f29900" stroke-width="14" stroke-dasharray="36 189" stroke-dashoffset="-124" transform="rotate(-90 90 92)"/>
  <rect x="134" y="62" width="48" height="8" rx="4" fill=${SKY}/>
  <rect x="134" y="80" width="36" height="8" rx="4" fill="#f29900"/>
  <rect x="134" y="98" width="42" height="8" rx="4" fill="#c7ddf2"/>
  <rect x="134" y="116" width="28" height="8" rx="4" fill="#c7ddf2"/>`;

/**
 * The phone, its screen, the shield and the bars are all centred on x=120: the body spans 84 to
 * 156 and the screen 91 to 149, for example.
 */
const started = svg`
  <circle cx="120" cy="92" r="78" fill=${SOFT}/>
  <rect x="84" y="24" width="72" height="136" rx="14" fill=${BLUE}/>
  <rect x="91" y="36" width="58" height="110" rx="6" fill="#fff"/>
  <path d="M120 52l16 6v11c0 10.5-6.8 18.6-16 21.5-9.2-2.9-16-11-16-21.5V58z" fill=${SOFT}/>
  <path d="M117 61h6v6h6v6h-6v6h-6v-6h-6v-6h6z" fill=${BLUE}/>
  <rect x="100" y="100" width="40" height="6" rx="3" fill="#c7ddf2"/>
  <rect x="106" y="112" width="28" height="6" rx="3" fill="#c7ddf2"/>
  <rect x="100" y="126" width="40" height="12" rx="6" fill=${SKY}/>
  <circle cx="170" cy="48" r="14" fill="#1e8e3e"/>
  <path d="M163.5 48.5l4.5 4.5 8.5-9" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="62" cy="62" r="5" fill="#f29900"/>
  <circle cx="184" cy="128" r="4" fill=${SKY}/>
  <circle cx="56" cy="124" r="3" fill=${SKY}/>`;

export const ONBOARDING_ART = { connect, services, monitor, started } as const;

/**
 * The label becomes the name that assistive technology reads for the whole picture, since
 * role="img" presents the shapes as one image. The fixed width and height match the viewBox,
 * giving a scale of 1 unless the styles resize it.
 */
export function art(picture: SVGTemplateResult, label: string): SVGTemplateResult {
  return svg`<svg class="vm-onboarding__art" viewBox="0 0 240 180" width="240" height="180" role="img" aria-label=${label}>${picture}</svg>`;
}
