// The charting library, loaded by the dashboard only. (Its chunk is named
// after this file, office-..., so the phone's offline shell leaves it out.)
export { Chart } from 'chart.js/auto';
