import { pptxArchive, docxArchive, xlsxArchive } from '../../scripts/makeOfficeFixtures';
import { splitIntoParts } from '../../src/services/documentParts';
import { serveChatCompletions, PROXY_CHAT_COMPLETIONS } from '../support/fakeServices/chat';
import { DASHSCOPE_ROUTES, serveDashscopeFiles } from '../support/fakeServices/dashscopeFiles';
import { gate, type FakeRequest } from '../support/fakeServices/server';
import { reportPng } from '../support/png';
import { walkSession, Walk } from './support/walk';
import { ceiling, eventuallyPasses } from '../support/ceilings';

const session = walkSession();

const PHONE = '13800138020';
const PASSWORD = 'secret6';
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const VISION_TEXT = '体检报告\n| 项目 | 结果 | 参考范围 |\n| --- | --- | --- |\n| 空腹血糖 | 7.2 【偏高】 | 3.9-6.1 |\n\n总结：空腹血糖偏高，建议复查。';
const ANSWER = '备用钥匙在值班室的铁柜里。';
const PDF_TEXT = '扫描件第一页：租赁合同，租期自二〇二四年三月一日起两年，月租金四千五百元。';

/** One sentence a paragraph, each with words of its own; the fourteenth is the one the walk asks about. */
const TOPICS = [
  '市场部完成了春季新品发布会的场地预订', '财务部核对了上月差旅报销的全部票据', '研发部把测试服务器迁移到了新的机房',
  '人事部安排了新员工入职培训的日程', '客服中心的满意度调查回收了八百份问卷', '采购部与三家供应商重新谈定了纸张价格',
  '法务部审阅了与物流公司的运输合同', '行政部更换了会议室的投影设备', '销售一组在华东区签下了两个大客户',
  '设计组完成了官网首页的改版方案', '运维组修复了夜间备份偶尔失败的问题', '培训组录制了十二节产品知识课程',
  '质检部抽查了第三批出厂的包装', '保安老周把仓库的备用钥匙放在了值班室的铁柜里', '食堂从下月起增加一道素菜',
  '工会组织了周末去郊外爬山的活动', '档案室把纸质合同全部扫描归档', '车队新购置了两辆电动货车',
  '公关部回复了三家媒体的采访邀请', '总经办确定了年终总结会的时间',
];

/** Twenty paragraphs of exactly 450 characters: the topic, then the same report sentences. */
const PARAGRAPHS = TOPICS.map((topic, i) => (`第${i + 1}段：${topic}。` + '本季度各部门按计划推进工作，整体进展顺利。'.repeat(30)).slice(0, 449) + '。');
const DOCUMENT_TEXT = PARAGRAPHS.join('\n');
const QUESTION = '保安老周把仓库的备用钥匙放在哪里了？';

const docx = () => Buffer.from(docxArchive(PARAGRAPHS.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('')));
const pptx = () =>
  Buffer.from(pptxArchive([[1, '<p:sp><p:txBody><a:p><a:r><a:t>产品路线图</a:t></a:r><a:r><a:t>第三季度上线会员功能</a:t></a:r></a:p></p:txBody></p:sp>']]));
const xlsx = () =>
  Buffer.from(xlsxArchive([['sheet1', '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>1200</v></c></row><row r="2"><c r="A2" t="s"><v>1</v></c><c r="B2"><v>860</v></c></row>']], ['<si><t>办公用品</t></si>', '<si><t>差旅费用</t></si>']));

/** Registers a new account from the login screen and waits for the tabs. */
async function register(walk: Walk) {
  await walk.goto('/');
  await walk.tap('立即注册');
  await walk.fill('手机号', PHONE);
  await walk.fill('邮箱', 'lin@example.com');
  await walk.fill('用户名', '林小芮');
  await walk.fill('密码', PASSWORD);
  await walk.fill('确认密码', PASSWORD);
  await walk.page.getByRole('checkbox').click();
  await walk.tap('注册');
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
}

/** Taps a control that opens the browser's file chooser and chooses one file in it. */
async function choose(walk: Walk, control: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const [chooser] = await Promise.all([walk.page.waitForEvent('filechooser'), walk.control(control).click()]);
  await chooser.setFiles(file);
}

const tab = (walk: Walk, name: RegExp) => walk.page.getByRole('tab', { name }).click();

/** The texts on the page that start with this prefix, in page order. */
const textsStartingWith = (walk: Walk, prefix: string) =>
  walk.page.evaluate((start) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node as HTMLElement;
      const own = Array.from(element.childNodes)
        .filter((c) => c.nodeType === Node.TEXT_NODE)
        .map((c) => c.textContent)
        .join('');
      if (own.startsWith(start) && element.offsetParent !== null) found.push(own);
    }
    return found;
  }, prefix);

const visionRequests = (requests: FakeRequest[]) => requests.filter((r) => r.json().model === 'qwen-vl-max');

it('reads a photographed report into a memory, and imports documents into the knowledge base that the chat answers from', async () => {
  const { services } = session();
  const vision = gate();
  const longDocument = gate();
  serveChatCompletions(services, { text: ANSWER });
  const { uploads } = serveDashscopeFiles(services, {
    vision: { text: VISION_TEXT, before: () => vision.wait },
    longDocument: { text: PDF_TEXT, before: () => longDocument.wait },
  });

  const walk = await Walk.open(session(), 'scan-and-knowledge');
  await register(walk);

  // The scan screen, from the home tab's card.
  await walk.tap('拍照图文识别');
  await walk.see('图文识别', '拍照或从相册选择图片', '支持体检报告、化验单、文档、截图等', '拍照识别', '相册选取');
  await walk.step('scan start');
  // The camera is the browser's file chooser asking for a capture; choosing nothing changes nothing.
  const [camera] = await Promise.all([walk.page.waitForEvent('filechooser'), walk.control('拍照识别').click()]);
  await eventuallyPasses(async () => expect(await camera.element().getAttribute('capture')).toBe('camera'));
  await eventuallyPasses(async () => expect(await camera.element().getAttribute('accept')).toContain('image/*'));
  await camera.setFiles([]);
  await walk.see('拍照或从相册选择图片', '相册选取');
  expect(services.requests(DASHSCOPE_ROUTES.proxy.chat)).toEqual([]);

  const png = reportPng();
  await choose(walk, '相册选取', { name: 'checkup.png', mimeType: 'image/png', buffer: png });
  await walk.see('正在识别中...', '重新选择');
  await walk.control('所选图片').waitFor();
  await eventuallyPasses(async () => expect(await walk.page.getByText('拍照识别', { exact: true }).count()).toBe(0));
  await walk.step('recognising');
  vision.open();
  await walk.see('识别结果', '保存为记忆', '分享');
  await walk.page.getByText('总结：空腹血糖偏高，建议复查。').waitFor();
  await eventuallyPasses(async () => expect(await walk.page.getByText('正在识别中...').count()).toBe(0));
  const [sent] = visionRequests(services.requests(DASHSCOPE_ROUTES.proxy.chat));
  expect(sent.headers['x-proxy-token']).toBe('test-proxy-token');
  const url: string = sent.json().messages[1].content[0].image_url.url;
  expect(url.startsWith('data:image/png;base64,')).toBe(true);
  expect(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64').equals(png)).toBe(true);
  await walk.step('result');

  await walk.control('保存为记忆').click();
  await walk.answer('已保存', '确定', '识别结果已保存为记忆');
  await eventuallyPasses(async () => expect(await walk.control('已保存').getAttribute('aria-disabled')).toBe('true'));
  await walk.step('saved');

  // Headless Chromium on Linux has no Web Share API: the user is told so.
  await walk.control('分享').click();
  await walk.answer('无法分享', '确定', '当前浏览器不支持系统分享，请选中识别结果后复制');
  // A browser with the API: the text goes to its share sheet (a stand-in recording what it was given).
  await walk.page.evaluate('navigator.share = (data) => { window.sharedText = data.text; return Promise.resolve(); }');
  await walk.control('分享').click();
  await walk.page.waitForFunction('window.sharedText !== undefined');
  expect(await walk.page.evaluate('window.sharedText')).toBe(VISION_TEXT);

  await walk.page.emulateMedia({ colorScheme: 'dark' });
  await walk.step('result dark');
  await walk.page.emulateMedia({ colorScheme: 'light' });
  await walk.control('重新选择').click();
  await walk.see('拍照或从相册选择图片');
  await eventuallyPasses(async () => expect(await walk.page.getByText('识别结果', { exact: true }).count()).toBe(0));
  await walk.control('返回').click();
  await tab(walk, /记忆/);
  await walk.page.getByText('[图文识别] 体检报告 | 项目 | 结果 | 参考范围 |', { exact: false }).first().waitFor();
  await walk.step('memories with the scan');

  // The knowledge screen, from the home tab's card.
  await tab(walk, /芮可/);
  await walk.tap('知识库');
  await walk.see('上传文件到知识库', '支持 Word、PPT、Excel、PDF、图片、TXT 等格式', 'DOCX', 'PPTX', 'XLSX', 'PDF', 'JPG', 'TXT');
  await walk.see('上传的文件会被解析为文字，存入本地记忆库。你可以在首页搜索或语音提问来检索文件内容。', '已导入文件', '0 个', '还没有导入文件');
  await walk.step('knowledge empty');

  const document = docx();
  await choose(walk, '上传文件到知识库', { name: '季度报告.docx', mimeType: DOCX, buffer: document });
  await walk.answer('导入成功', '确定', '季度报告.docx 已解析并保存到知识库');
  await walk.see('1 个', '季度报告.docx', DOCUMENT_TEXT.slice(0, 100));
  await walk.page.getByText(new RegExp(`^${(document.length / 1024).toFixed(1)} KB · \\d{1,2}/\\d{1,2} \\d{2}:\\d{2}$`)).waitFor();
  await walk.step('one import');

  // Twenty paragraphs of 450 characters: four fit in a part (1 803 characters), so five parts.
  const parts = splitIntoParts(DOCUMENT_TEXT);
  expect(parts).toEqual([0, 4, 8, 12, 16].map((at) => PARAGRAPHS.slice(at, at + 4).join('\n')));
  await walk.control('返回').click();
  await tab(walk, /记忆/);
  await walk.page.getByText('[知识库:季度报告.docx 第5部分]', { exact: false }).first().waitFor();
  const headers = (await textsStartingWith(walk, '[知识库:季度报告.docx')).map((t) => t.slice(0, t.indexOf(']') + 1));
  expect(headers.sort()).toEqual([1, 2, 3, 4, 5].map((n) => `[知识库:季度报告.docx 第${n}部分]`));
  await walk.step('memories with the parts');

  // A question about the fourteenth paragraph is answered from the fourth part.
  await tab(walk, /芮可/);
  const reply = await walk.page.evaluate((question) => window.orviTest!.say(question), QUESTION);
  expect(reply).toBe(ANSWER);
  const asked = services
    .requests(PROXY_CHAT_COMPLETIONS.deepseek)
    .map((r) => r.json<{ messages: { role: string; content: string }[] }>().messages)
    .find((messages) => messages.at(-1)?.content === QUESTION);
  // The best hit comes first among what the prompt was given.
  const knowledge = asked?.[0].content.split('以下是从用户知识库中检索到的相关内容，请结合这些内容回答用户的问题：\n')[1];
  expect(knowledge).toMatch(/^\[1\] \([^)]+\) \[知识库:季度报告\.docx 第4部分\] 第13段：/);
  expect(knowledge?.split('\n[2]')[0]).toContain('保安老周把仓库的备用钥匙放在了值班室的铁柜里');

  // Deleting the import takes every part with it.
  await walk.tap('知识库');
  await walk.control('删除 季度报告.docx').click();
  await walk.answer('确认删除', '删除', '确定删除 季度报告.docx？相关记忆也会被移除。');
  await walk.see('0 个', '还没有导入文件');
  await walk.control('返回').click();
  await tab(walk, /记忆/);
  await walk.page.getByText('[图文识别]', { exact: false }).first().waitFor();
  expect(await textsStartingWith(walk, '[知识库:')).toEqual([]);

  // Plain text, slides and a workbook are read in the page; a PDF goes to the file service.
  await tab(walk, /芮可/);
  await walk.tap('知识库');
  await choose(walk, '上传文件到知识库', { name: '待办.txt', mimeType: 'text/plain', buffer: Buffer.from('周五前提交年度预算表，下周一例会汇报。') });
  await walk.answer('导入成功', '确定', '待办.txt 已解析并保存到知识库');
  await choose(walk, '上传文件到知识库', { name: '路线图.pptx', mimeType: PPTX, buffer: pptx() });
  await walk.answer('导入成功', '确定', '路线图.pptx 已解析并保存到知识库');
  await choose(walk, '上传文件到知识库', { name: '费用.xlsx', mimeType: XLSX, buffer: xlsx() });
  await walk.answer('导入成功', '确定', '费用.xlsx 已解析并保存到知识库');
  await walk.see('3 个', '费用.xlsx', '办公用品\t1200\n差旅费用\t860'.replace(/\s+/g, ' '), '路线图.pptx', '待办.txt');

  await choose(walk, '上传文件到知识库', { name: '扫描件.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%scan\n') });
  await walk.see('正在解析：扫描件.pdf', '文件内容提取中，请稍候...');
  await eventuallyPasses(async () => expect(await walk.control('上传文件到知识库').getAttribute('aria-disabled')).toBe('true'));
  await walk.step('reading a pdf');
  longDocument.open();
  await walk.answer('导入成功', '确定', '扫描件.pdf 已解析并保存到知识库');
  expect(uploads.map((u) => [u.route, u.fileName, u.type, u.purpose])).toEqual([['proxy', '扫描件.pdf', 'application/pdf', 'file-extract']]);
  await walk.see('4 个', PDF_TEXT);
  await walk.step('four imports');

  await walk.page.reload();
  await walk.see('4 个', '扫描件.pdf', '费用.xlsx', '路线图.pptx', '待办.txt');
  await walk.page.emulateMedia({ colorScheme: 'dark' });
  await walk.step('four imports dark');
  await walk.finish();
}, ceiling(300_000));
