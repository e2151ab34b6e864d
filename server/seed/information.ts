import type { Db } from '../db/database.ts';
import { ABOUT_TEXT, saveSiteText } from '../profile/information.ts';

// The about page of the demo data: the markup the app renders as rich text.

export const DEMO_ABOUT_HTML = `<h3>关于 Zentoa</h3>
<p>Zentoa 是一款面向中小学生的在线课程应用，<strong>名师同步课程</strong>覆盖小学到高中的主要学科。</p>
<p>我们提供：</p>
<ul>
<li>按年级、学期和教材版本整理的同步课程</li>
<li>随堂练习与能力画像</li>
<li>专属客服，学习路上随时答疑</li>
</ul>
<p>客服电话：<a href="tel:400-000-0000">400-000-0000</a></p>
<p>工作时间：周一至周日 9:00–21:00</p>`;

export function seedInformation(db: Db): void {
  saveSiteText(db, ABOUT_TEXT, DEMO_ABOUT_HTML);
}
