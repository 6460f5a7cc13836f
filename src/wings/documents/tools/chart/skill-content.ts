// The chart skill's guide, read by the model when the skill loads.
export const chartSkillContent = `# 图表生成

用 generate_chart 绘制九种图表（SVG）：bar、line、area、pie、scatter、radar、heatmap、candlestick、map。

## 大数组：先落文件，再渲染
- 数据已经在文件里时只传 data_file（或 option_file），不要把数组读进对话。
- 用 inspect_chart_file 查看文件的字段、数量和路径。
- data 与 data_file 必须二选一（option 与 option_file 同理）。

## 谁能看到图表
用户在对话中看到图表（前端把 SVG 显示为图片）；你完全看不到 SVG。因此不要描述视觉细节，只陈述你传入的数据；success 为 true 即图表已在用户屏幕上，不要用浏览器、截图或读文件工具去核实。

## 数据格式速查
- bar / line / area：\`{"categories":["Q1","Q2"],"series":[{"name":"销售额","data":[120,150]}]}\`，每个 series.data 长度必须等于 categories。
- pie：顶层数组 \`[{"name":"A","value":30},{"name":"B","value":70}]\`（工具也会拆开 data、items、series 包装，但不要依赖）。
- scatter：单系列 \`[[1,2],[3,4]]\`，或多系列 \`{"series":[{"name":"组1","data":[[1,2]]}]}\`。
- radar：\`{"indicators":[{"name":"速度","max":100}],"series":[{"name":"A","value":[80]}]}\`，value 长度等于 indicators。
- heatmap：\`{"x_categories":["周一"],"y_categories":["上午"],"values":[[0,0,5]]}\`，索引必须是整数。
- candlestick：\`{"categories":["2024-01-02"],"values":[[开盘,收盘,最低,最高]],"volumes":[123456]}\`，三个数组长度一致；成交量柱按收盘 ≥ 开盘自动着色；均线默认 5、10、20、60，kline_ma [] 关闭，可自定义如 [7,25,99]。
- map：\`{"region":"china","values":[{"name":"广东","value":100}]}\`。

## 地图
内置三级离线地图：

| region 示例 | 显示 |
|---|---|
| "world" 或 "世界" | 各国，英文国名，如 China、United States、Japan |
| "china" 或 "中国" | 各省，全称或简称均可 |
| 省名或代码，如 "安徽"、"340000" | 该省各市 |
| 市名或代码，如 "合肥"、"340100" | 该市各区县 |

示例：全国分省 \`{"region":"china","values":[{"name":"广东","value":1}]}\`；安徽分市 \`{"region":"安徽","values":[{"name":"合肥","value":1}]}\`；合肥分区 \`{"region":"合肥","values":[{"name":"蜀山区","value":1}]}\`。
- 四个直辖市的区县显示在其省级地图上（region "北京" 等），没有市级地图。
- 台湾只在全国地图上显示，没有市级地图。
- 世界地图的名称必须用地图数据的英文名。
- 色阶可拖动；点击图表打开大图后可缩放。

## 世界地图最佳实践
世界地图有 200 多个国家和地区。默认只传有数据的 8-15 个主要国家，单位、年份和来源写在副标题；数值跨数量级时，地图只放前 10-15 名，完整排名用按数值排序的柱状图（或只用柱状图）。常见错误名称与正确名称：

| 错误 | 正确 |
|---|---|
| South Korea | Korea |
| North Korea | Dem. Rep. Korea |
| USA | United States |
| UK | United Kingdom |
| Czech Republic | Czech Rep. |
| Bosnia and Herzegovina | Bosnia and Herz. |
| Dominican Republic | Dominican Rep. |
| Ivory Coast | Côte d'Ivoire |
| Laos | Lao PDR |
| DR Congo | Dem. Rep. Congo |
| Republic of the Congo | Congo |
| UAE | United Arab Emirates |
| Russian Federation | Russia |

未匹配的国家不着色，并出现在副标题的 "unmatched" 说明里；拿不准时少传几个国家。中国境内的数据用 region "china"，不要放在世界地图的 "China" 上。

## K 线
两种配色惯例，专业行情风格（阳线空心、阴线实心，实线网格，右侧价格轴，黄色虚线十字光标，自动叠加 MA5/10/20/60），不需要用 render_echarts_option 自己计算均线或样式。kline_style 按上下文（股票代码、市场名称、币种、新闻来源）选择：
- "cn"：A 股、港股和中文财经媒体，阳线红色边框空心，阴线绿色实心；
- "us"：美股、欧股和国际市场，阴阳线均为实心；
- 上下文没有线索时用 "cn"。
kline_ma：不传为默认周期（数据足够长时才显示）；[] 关闭；自定义周期如 [7,25,99]。

## 按内容选择画布尺寸
width 决定布局（字号是 option 中的固定像素：800 宽为 12，1600 为 17，3200 起为 24）。SVG 是对话中的实时图表，按显示尺寸布局（缩略图约 480 宽，大图约 1440），1280-1600 足够。

| 数据量 | SVG | PNG |
|---|---|---|
| ≤ 10 个点 | 800-1280 × 600-800 | 800-1280 × 600-800 |
| 10-50 个点 | 1280-1600 × 800-1000 | 1600-2400 × 900-1200 |
| 50-200 个点 | 1600-2000 × 700-900（16:7 到 16:9） | 2400-3840 × 1000-1500 |
| > 200 个点 | 1600-2400 × 700-900（16:7 到 16:6） | 3840-7680 × 1200-1800 |

宽高比：时间序列 16:7 到 16:9，柱状图和折线图 4:3 或 16:10，饼图和雷达图接近 1:1（如 800 × 800）；上限 7680。示例：一年日 K 线 SVG 1800 × 800；同样数据用于 PDF 报告 PNG 4800 × 1500；一天分时图 1600 × 700；小型季度对比用默认 1280 × 800；用于 Word 的图 PNG 1000 × 600（得到 2000 × 1200 像素）。

## 其他建议
- 标题简短，来源和口径写在副标题。
- 分组柱状图最多 4 个系列。
- 饼图最多 8 块，更多用柱状图。
- K 线至少 5 根。
- 之后还要用图片时设 save_to_workspace true（保存在 agent 工作区的 "charts" 下）。

## 输出
output 文本报告成功，保存时附绝对路径（界面中可点击，也可用读文件工具读取）；图片本身随步骤的 images 传给用户。

## 嵌入 Word、PDF、IM 或邮件
传 format "png"（配合 save_to_workspace true，保存的 .png 可通过 Markdown 转 Word 工具的图片语法嵌入）。不要用命令行图片转换工具转换保存的 SVG，会丢失中文字体。PNG 在本机用系统中文字体生成（macOS 为 PingFang SC，Windows 为 Microsoft YaHei，Linux 为 Noto Sans CJK 等），效果与 SVG 一致。

## 布局尺寸不是输出像素
width、height 决定布局，pixel_ratio 决定 PNG 的像素密度。宽度选接近实际显示的逻辑尺寸（Word 中 580-1000）；默认倍数 2 已足够清晰，印刷用 3 或 4。
- 错误：3000 像素的画布缩进 580 像素的版面，文字只剩约五分之一大小。
- 正确：800 × 500 的 PNG 得到 1600 × 1000 像素。
画布已经很大时用 1 得到最小文件；默认 2；印刷、海报和需要放大时用 3-4。

## 高级路径 render_echarts_option
- 必须用它：sankey、gauge、funnel、graph、tree、treemap、sunburst、parallel、themeRiver、boxplot。
- 建议用它：dataZoom、visualMap、markLine/markArea、自定义 tooltip formatter、联动网格、双 y 轴。
- 用 generate_chart 更好：简单类型（它会校验数据）。
- 错误按渲染器的报告原样返回，带出错字段的路径；照提示修正，不要猜。

示例（桑基图）：
\`\`\`json
{"series":[{"type":"sankey","data":[{"name":"访问"},{"name":"注册"},{"name":"付费"}],"links":[{"source":"访问","target":"注册","value":100},{"source":"注册","target":"付费","value":30}]}]}
\`\`\`
示例（仪表盘）：
\`\`\`json
{"series":[{"type":"gauge","axisLine":{"lineStyle":{"width":18}},"data":[{"name":"完成率","value":72}]}]}
\`\`\`
示例（K 线加内部缩放，dataZoom 放在顶层）：
\`\`\`json
{"xAxis":{"data":["1月","2月"]},"yAxis":{},"dataZoom":[{"type":"inside"}],"series":[{"type":"candlestick","data":[[10,12,9,13],[12,11,10,14]]}]}
\`\`\`
注意：不要把 option 再包一层 option 字段；JSON 字符串也能解析，但优先传对象；没有 backgroundColor 时背景随 theme（light 为白色），background_color 或 theme "dark" 可改变背景，文字颜色需配合调整。
`;
