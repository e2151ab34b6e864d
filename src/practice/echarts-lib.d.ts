// ECharts' internal modules used by polar-simple.ts; the package ships no declarations beside them.
declare module 'echarts/lib/component/axis/AngleAxisView.js' {
  const view: unknown;
  export default view;
}
declare module 'echarts/lib/component/axis/RadiusAxisView.js' {
  const view: unknown;
  export default view;
}
/**
 * Called twice by polar-simple.ts, for 'angle' and for 'radius', each time with that axis' model
 * and defaults. It returns nothing, so its effect comes through the registers passed in.
 */
declare module 'echarts/lib/coord/axisModelCreator.js' {
  export default function axisModelCreator(
    registers: unknown,
    axisName: string,
    model: unknown,
    extraDefaultOption: Record<string, unknown>,
  ): void;
}
declare module 'echarts/lib/coord/polar/AxisModel.js' {
  // Both models are named exports, unlike the default exports of the views, so importers need
  // braces.
  export const AngleAxisModel: unknown;
  export const RadiusAxisModel: unknown;
}
declare module 'echarts/lib/coord/polar/PolarModel.js' {
  const model: unknown;
  export default model;
}
declare module 'echarts/lib/coord/polar/polarCreator.js' {
  const creator: unknown;
  export default creator;
}
declare module 'echarts/lib/layout/barPolar.js' {
  export const barLayoutPolarStageHandler: unknown;
  // polar-simple.ts passes 'bar' as the series type.
  export function registerBarPolarAxisHandlers(registers: unknown, seriesType: string): void;
}
