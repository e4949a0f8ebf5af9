// The region table as a chunk of its own, loaded when a region picker opens.
export { areaList } from '@vant/area-data'
