export { default as BluetoothPrinter } from './BluetoothPrinter.vue';
export { createBluetoothSection, type BluetoothSection } from './bluetoothSection';
