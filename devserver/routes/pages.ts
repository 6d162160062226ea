// The web site's pages that the app shows in its web page: the monitoring reports of the project page,
// and the user agreement, privacy policy, feature introduction and feedback form of the about page.
// Small Chinese stand-ins, so that no link of the demo opens an error.
import type { FastifyInstance, FastifyReply } from 'fastify';

const REPORTS: Readonly<Record<string, string>> = {
  answer: '答卷进度',
  map: '调查地图',
  sample_status: '样本状态分布',
  index_dynamic: '指标动态',
  sample_dynamic: '样本使用动态',
  sample_complete: '访问绩效',
  browser: '浏览器参数',
  source_report: '来源报告',
};

const PAGES: Readonly<Record<string, { title: string; text: string }>> = {
  '/user_agreement': {
    title: '用户协议',
    text: '这是演示用的用户协议。使用本应用即表示您同意按项目要求采集和上传调查数据。',
  },
  '/privacy': {
    title: '隐私政策',
    text: '这是演示用的隐私政策。应用只在您同意后收集完成调查所需的信息，数据先保存在本机，再同步到服务器。',
  },
  '/app/version': {
    title: '功能介绍',
    text: '离线填写问卷、拍照、签名、录音和定位，联网后自动同步答卷和附件。',
  },
  '/feedback': { title: '意见反馈', text: '演示环境不收集反馈。' },
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendPage(reply: FastifyReply, title: string, body: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>${escapeHtml(title)}</title>` +
        '<style>body{font-family:sans-serif;margin:16px;color:#303133}h1{font-size:18px}p{color:#606266}</style>' +
        `</head><body><h1 id="doc">${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}

export function registerPageRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string }; Querystring: { id?: string } }>(
    '/report_app/:name',
    async (req, reply) => {
      const title = REPORTS[req.params.name];
      if (title === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('报表不存在');
      // the access token in the query (tokenWeb) is never shown
      const project = typeof req.query.id === 'string' ? req.query.id : '';
      return sendPage(
        reply,
        title,
        `<p>项目 ${escapeHtml(project)} 的${escapeHtml(title)}（演示数据）。</p>`,
      );
    },
  );
  for (const [path, page] of Object.entries(PAGES)) {
    app.get(path, async (_req, reply) => sendPage(reply, page.title, `<p>${escapeHtml(page.text)}</p>`));
  }
}
