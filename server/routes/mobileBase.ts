import type { Catalogue } from '../../contract/index.ts';
import { ok, refuse } from '../plugins/envelope.ts';
import type { Handlers } from '../plugins/endpoints.ts';
import { detectImageType, type ImageType, storeImages } from '../uploads.ts';
import { BAD_MOBILE, checkCode, MOBILE } from '../verification.ts';

export const mobileBaseHandlers = {
  'mobile/MobileBase/upload': async ({ files, settings }) => {
    // A browser sends an empty part for a file input left empty.
    const chosen = files.filter((file) => file.fieldname === 'file' && file.data.length > 0);
    if (chosen.length === 0) return refuse('请选择文件');
    const images: { data: Buffer; type: ImageType }[] = [];
    for (const file of chosen) {
      const type = detectImageType(file.data);
      if (!type) return refuse('只能上传图片（PNG、JPG、GIF、WebP）');
      images.push({ data: file.data, type });
    }
    const names = (await storeImages(settings.DATA_DIR, images)).map((file) => file.name);
    return ok(names, { name: names[0]! });
  },
  // A right code stays right until registration or reset uses it: the app checks again before each attempt.
  'mobile/MobileBase/checkCode': ({ params: { mobile, code }, db }) => {
    if (!MOBILE.test(mobile)) return refuse(BAD_MOBILE);
    return checkCode(db, mobile, code) ?? ok(null);
  },
} satisfies Handlers<Catalogue>;
