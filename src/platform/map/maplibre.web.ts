// MapLibre GL as one file that the map fetches when it first mounts, with the few style rules
// its canvas and attribution need. They are added to the page here rather than imported as the
// package's style sheet: the web export would link an imported sheet from the first page.
import maplibregl from 'maplibre-gl';

const RULES = `
.maplibregl-map{font:12px/20px sans-serif;overflow:hidden;position:relative;-webkit-tap-highlight-color:rgb(0 0 0/0)}
.maplibregl-canvas{left:0;position:absolute;top:0}
.maplibregl-canvas-container.maplibregl-interactive{cursor:grab;user-select:none}
.maplibregl-canvas-container.maplibregl-interactive:active{cursor:grabbing}
.maplibregl-canvas-container.maplibregl-touch-drag-pan,.maplibregl-canvas-container.maplibregl-touch-drag-pan .maplibregl-canvas{touch-action:none}
.maplibregl-ctrl-bottom-right{bottom:0;right:0;pointer-events:none;position:absolute;z-index:2}
.maplibregl-ctrl{clear:both;pointer-events:auto;transform:translate(0)}
.maplibregl-ctrl-bottom-right .maplibregl-ctrl{float:right}
.maplibregl-ctrl-attrib{background-color:hsla(0,0%,100%,.6);margin:0;padding:0 5px;font-size:10px;line-height:16px}
.maplibregl-ctrl-attrib a{color:rgba(0,0,0,.75);text-decoration:none}
.maplibregl-ctrl-attrib-button{display:none}
.maplibregl-attrib-empty{display:none}
`;

const STYLE_ID = 'kivora-maplibre-rules';

if (typeof document !== 'undefined' && !document.getElementById(STYLE_ID)) {
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = RULES;
  document.head.appendChild(style);
}

export default maplibregl;
