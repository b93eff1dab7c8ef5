// The page the app opens as "the gateway platform's web site" when it points at the sandbox.

export function platformPage(origin: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>本地沙盒网关</title>
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:40px auto;padding:0 16px;line-height:1.7;color:#1f2937}code{background:#f3f4f6;padding:1px 5px;border-radius:4px}</style>
</head><body>
<h1>本地沙盒网关</h1>
<p>这是 Ormanth 的本地替身服务，代替远程模型网关和上传通道，用于演示和测试。</p>
<ul>
<li>API Key：任意非空文本都可以使用；<code>invalid</code> 会得到 401。</li>
<li>网关地址：<code>${origin}/api</code></li>
<li>上传预签名：<code>${origin}/oss-presign.php</code></li>
<li>对话回答由固定规则根据请求内容计算；图片任务生成 PNG，视频任务用 FFmpeg 从参考图生成 MP4。</li>
</ul>
</body></html>`
}
