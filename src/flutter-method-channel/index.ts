export { FlutterMethodChannel } from './FlutterMethodChannel.js';
