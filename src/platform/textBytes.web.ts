export { countUtf8Bytes as utf8ByteLength } from './utf8Bytes';
