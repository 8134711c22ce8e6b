// The post composers' file uploads: every chosen file goes up in pieces before the post is sent,
// and the post form then carries the upload tokens instead of the files.
import { installPostMediaChunkUpload } from './module.js';

installPostMediaChunkUpload();
