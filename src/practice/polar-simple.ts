// The polar coordinate system without the axis pointer that ECharts' `PolarComponent` installs with it: the
// portrait never shows an axis pointer (it has no tooltip), and the pointer's code is about 7 KB gzipped of
// the chart file. The same pieces in the same order as ECharts' own install, less the pointer; the polar
// counterpart of `GridSimpleComponent`.
import type { use } from 'echarts/core';
import AngleAxisView from 'echarts/lib/component/axis/AngleAxisView.js';
import RadiusAxisView from 'echarts/lib/component/axis/RadiusAxisView.js';
import axisModelCreator from 'echarts/lib/coord/axisModelCreator.js';
import { AngleAxisModel, RadiusAxisModel } from 'echarts/lib/coord/polar/AxisModel.js';
import PolarModel from 'echarts/lib/coord/polar/PolarModel.js';
import polarCreator from 'echarts/lib/coord/polar/polarCreator.js';
import { barLayoutPolarStageHandler, registerBarPolarAxisHandlers } from 'echarts/lib/layout/barPolar.js';

type Installer = Extract<Parameters<typeof use>[0], (...args: never[]) => void>;
type Registers = Parameters<Installer>[0];

export const PolarSimpleComponent: Installer = (registers: Registers) => {
  class PolarView extends registers.ComponentView {
    static type = 'polar';
    type = PolarView.type;
  }
  registers.registerCoordinateSystem('polar', polarCreator as never);
  registers.registerComponentModel(PolarModel as never);
  registers.registerComponentView(PolarView);
  // ECharts' defaults for the two axes.
  axisModelCreator(registers, 'angle', AngleAxisModel, {
    startAngle: 90,
    clockwise: true,
    splitNumber: 12,
    containShape: false,
    axisLabel: { rotate: 0 },
  });
  axisModelCreator(registers, 'radius', RadiusAxisModel, { splitNumber: 5 });
  registers.registerComponentView(AngleAxisView as never);
  registers.registerComponentView(RadiusAxisView as never);
  registers.registerLayout(barLayoutPolarStageHandler as never);
  registerBarPolarAxisHandlers(registers, 'bar');
};
