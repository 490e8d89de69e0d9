/**
 * English and Russian host texts, keyed by the Chinese source text. One row per key keeps both
 * tables in the same order; a null Russian text means the key has no Russian entry.
 */
type HostTextRow = readonly [key: string, en: string, ru: string | null];

/**
 * The first column is matched exactly, so spaces, underscores and full-width punctuation are part
 * of the key. "VPN_尚未连接" and "VPN 尚未连接" are two keys with different English texts, and changing
 * one character in a key makes its callers show the raw key. Placeholders must keep the names used
 * in the key, though a translation may place them elsewhere. Where zhMessages has no entry,
 * Chinese shows the key itself, so a key that does not read well as a sentence needs an entry
 * there too. The array must stay above `messages`, which reads it while the module loads.
 */
const ROWS: readonly HostTextRow[] = [
  // Start-up system-proxy prompt
  ["检测到已启用的系统代理", "A system proxy is enabled", "Включён системный прокси"],
  [
    "当前系统代理为_{{proxy}}_如果代理程序已停止应用将无法联网是否关闭系统代理",
    "Current system proxy: {{proxy}}\nIf the proxy application has stopped, this app cannot connect. Disable the manual system proxy and continue?",
    "Текущий системный прокси: {{proxy}}\nЕсли прокси-программа остановлена, приложение не сможет подключиться. Отключить ручной системный прокси и продолжить?",
  ],
  ["关闭代理并继续", "Disable proxy and continue", "Отключить прокси и продолжить"],
  ["保留代理", "Keep proxy", "Сохранить прокси"],
  ["未知地址", "Unknown address", "Неизвестный адрес"],
  ["系统代理检测或清理失败", "Unable to check or disable the system proxy", "Не удалось проверить или отключить системный прокси"],

  // Application menu
  ["文件", "File", "Файл"],
  ["打开应用数据目录", "Open application data folder", "Открыть папку данных приложения"],
  ["编辑", "Edit", "Правка"],
  ["复制", "Copy", "Копировать"],
  ["粘贴", "Paste", "Вставить"],
  ["剪切", "Cut", "Вырезать"],
  ["撤销", "Undo", "Отменить"],
  ["重做", "Redo", "Повторить"],
  ["全选", "Select All", "Выбрать всё"],

  // Tray menu and close dialog
  ["复制终端代理", "Copy terminal proxy", "Копировать настройки прокси для терминала"],
  ["复制终端代理（PowerShell）", "Copy terminal proxy (PowerShell)", "Копировать прокси для PowerShell"],
  ["复制终端代理（CMD）", "Copy terminal proxy (CMD)", "Копировать прокси для CMD"],
  ["显示主窗口", "Show main window", "Показать главное окно"],
  ["隐藏到系统托盘", "Hide to system tray", "Скрыть в системный трей"],
  ["断开连接", "Disconnect", "Отключиться"],
  ["直接退出", "Exit", "Выйти"],
  ["关闭应用", "Close application", "Закрыть приложение"],
  ["确定要关闭应用吗？", "Are you sure you want to close the application?", "Закрыть приложение?"],
  ["最小化", "Minimize", "Свернуть"],

  // Connection status labels
  ["已连接", "Connected", "Подключено"],
  ["连接中", "Connecting", "Подключение"],
  ["正在恢复连接", "Restoring connection", "Восстановление подключения"],
  ["断开中", "Disconnecting", "Отключение"],
  ["未连接", "Disconnected", "Отключено"],
  ["连接错误", "Connection error", "Ошибка подключения"],

  // Runtime errors
  ["Xray-core 未准备：{{path}}", "Xray-core is not ready: {{path}}", "Xray-core не готов: {{path}}"],
  [
    "服务端运行配置缺少本地代理端口",
    "The server runtime configuration is missing local proxy ports",
    "В конфигурации сервера отсутствуют локальные порты прокси",
  ],
  ["Xray-core 退出，代码 {{code}}", "Xray-core exited with code {{code}}", "Xray-core завершился с кодом {{code}}"],
  ["TUN 启动失败", "Failed to start TUN", "Не удалось запустить TUN"],
  [
    "TUN 已启动但互联网不可达，已自动恢复网络",
    "TUN started but internet access failed. The network was restored automatically.",
    "TUN запущен, но доступ в интернет не работает. Сеть восстановлена автоматически.",
  ],
  ["等待 TUN 启动超时", "Timed out while waiting for TUN to start", "Превышено время ожидания запуска TUN"],
  ["TUN 配置缺少入站", "The TUN configuration has no TUN inbound", "В конфигурации TUN отсутствует входящее подключение TUN"],
  ["没有可用的 macOS TUN 网卡名称", "No macOS TUN interface name is available", "Нет доступного имени интерфейса TUN для macOS"],
  ["Xray-core 意外退出", "Xray-core exited unexpectedly", "Xray-core неожиданно завершился"],
  [
    "Xray-core 意外退出，代码 {{code}}",
    "Xray-core exited unexpectedly with code {{code}}",
    "Xray-core неожиданно завершился с кодом {{code}}",
  ],
  [
    "检测到系统已有代理设置请先关闭后再连接_Brimlode",
    "A system proxy is already configured. Disable it before connecting to Brimlode.",
    "В системе уже настроен прокси. Отключите его перед подключением к Brimlode.",
  ],
  [
    "无法开启系统代理：找不到或无法运行系统设置命令",
    "Could not switch the system proxy on: the system settings command could not be run.",
    "Не удалось включить системный прокси: не удаётся запустить команду системных настроек.",
  ],
  [
    "无法开启系统代理：系统设置命令超时",
    "Could not switch the system proxy on: the system settings command timed out.",
    "Не удалось включить системный прокси: истекло время ожидания команды системных настроек.",
  ],
  [
    "无法开启系统代理：系统设置命令失败",
    "Could not switch the system proxy on: the system settings command failed.",
    "Не удалось включить системный прокси: команда системных настроек завершилась с ошибкой.",
  ],
  [
    "无法开启系统代理：系统未保存新的代理设置",
    "Could not switch the system proxy on: the system did not keep the new proxy settings.",
    "Не удалось включить системный прокси: система не сохранила новые настройки прокси.",
  ],
  [
    "无法读取系统代理设置，未作任何更改，请稍后重试",
    "The system proxy settings could not be read, so nothing was changed. Try again later.",
    "Не удалось прочитать настройки системного прокси, поэтому ничего не изменено. Повторите попытку позже.",
  ],

  // Diagnostics service messages
  ["无效诊断报告", "Invalid diagnostic report", "Недопустимый отчёт диагностики"],
  ["请先运行诊断", "Run diagnostics first", "Сначала запустите диагностику"],
  ["诊断报告", "Diagnostic report", "Отчёт диагностики"],
  ["诊断正在进行中", "Diagnostics are already running", "Диагностика уже выполняется"],
  ["无效诊断选项", "Invalid diagnostic options", "Недопустимые параметры диагностики"],

  // Checks of the host's diagnostics service
  ["本机网络", "Local network", "Локальная сеть"],
  ["本机网络接口", "Local network interfaces", "Сетевые интерфейсы устройства"],
  [
    "存在可用网络接口虚拟接口也可能在内不能据此确认互联网可用",
    "Usable network interfaces were found. Virtual interfaces may be included, so this does not confirm internet access.",
    "Найдены рабочие сетевые интерфейсы. Среди них могут быть виртуальные, поэтому доступ в интернет этим не подтверждается.",
  ],
  [
    "未发现非回环网络接口请检查_WiFi_或有线网络",
    "No non-loopback network interface was found. Check Wi-Fi or the wired network.",
    "Не найдено ни одного сетевого интерфейса, кроме петлевого. Проверьте Wi-Fi или проводную сеть.",
  ],
  ["客户端与隧道", "Client and tunnel", "Клиент и туннель"],
  ["核心与资源文件", "Core and resource files", "Ядро и файлы ресурсов"],
  [
    "预期核心_{{version}}_{{count}}_3_个核心及规则资源存在缺失规则资源是否影响连接取决于配置",
    "Expected core {{version}}; {{count}}/3 core and rule resources are present. Whether missing rule resources affect the connection depends on the configuration.",
    "Ожидаемая версия ядра: {{version}}; доступны {{count}} из 3 файлов ядра и правил. Влияние отсутствующих ресурсов зависит от конфигурации.",
  ],
  ["运行目录可用空间", "Runtime directory free space", "Свободное место в рабочей папке"],
  [
    "可用空间不足_20_MiB_可能无法写入配置或日志",
    "Less than 20 MiB is available. Configuration or logs may not be writable.",
    "Доступно менее 20 МиБ. Запись конфигурации или журналов может быть невозможна.",
  ],
  [
    "运行目录未发现明显磁盘空间不足",
    "No obvious shortage of disk space was found in the runtime directory.",
    "Явной нехватки места на диске в рабочей папке не обнаружено.",
  ],
  ["VPN_与本地代理监听", "VPN and local proxy listeners", "VPN и локальные порты прокси"],
  [
    "最近启动错误分类_{{code}}_请提交技术反馈",
    "Latest startup error category: {{code}}. Please send technical feedback.",
    "Категория последней ошибки запуска: {{code}}. Отправьте технический отчёт.",
  ],
  [
    "VPN_尚未连接诊断不会自动连接",
    "The VPN is not connected. Diagnostics will not connect automatically.",
    "VPN не подключён. Диагностика не подключает его автоматически.",
  ],
  [
    "运行状态缺少本地端口无法独立核实",
    "Local ports are missing from the runtime state, so they cannot be verified independently.",
    "В состоянии подключения нет локальных портов, поэтому проверить их отдельно нельзя.",
  ],
  [
    "HTTP_与_SOCKS_端口接受连接监听正常不代表远端认证或_TUN_路由正常",
    "The HTTP and SOCKS ports accept connections. Working listeners do not confirm remote authentication or TUN routing.",
    "Порты HTTP и SOCKS принимают подключения. Это не подтверждает удалённую аутентификацию или маршрутизацию TUN.",
  ],
  [
    "界面显示已连接但至少一个本地代理端口无法连接请提交技术反馈",
    "The interface shows connected, but at least one local proxy port is unreachable. Please send technical feedback.",
    "Интерфейс показывает подключение, но как минимум один локальный порт прокси недоступен. Отправьте технический отчёт.",
  ],
  ["代理与分流", "Proxy and routing", "Прокси и маршрутизация"],
  ["系统代理接管", "System proxy capture", "Перехват системного прокси"],
  ["当前检测网址未使用系统代理", "The test URL is not using the system proxy.", "Тестовый адрес не использует системный прокси."],
  [
    "VPN_未连接但系统仍配置了代理可能来自其他软件不会自动清除",
    "The VPN is disconnected, but a system proxy is still configured. It may belong to other software and will not be removed automatically.",
    "VPN отключён, но системный прокси всё ещё настроен. Возможно, он принадлежит другой программе и не будет удалён автоматически.",
  ],
  [
    "当前使用_TUN_系统代理状态不能验证_TUN_路由或权限需结合实际访问和日志",
    "TUN is in use. System proxy status cannot verify TUN routing or permissions; check actual access and logs.",
    "Используется TUN. Состояние системного прокси не подтверждает маршрутизацию или права TUN; проверьте реальный доступ и журналы.",
  ],
  [
    "检测网址的系统代理指向本客户端不保证忽略系统代理的软件也被接管",
    "The test URL system proxy points to this client. Software that ignores the system proxy may not be captured.",
    "Системный прокси для тестового адреса указывает на этот клиент. Программы, игнорирующие системный прокси, могут не перехватываться.",
  ],
  [
    "检测网址的系统代理未指向本客户端请检查其他代理软件或系统设置",
    "The test URL system proxy does not point to this client. Check other proxy software or system settings.",
    "Системный прокси для тестового адреса не указывает на этот клиент. Проверьте другие прокси-программы или настройки системы.",
  ],
  ["DNS_与线路", "DNS and route", "DNS и маршрут"],
  ["远端节点端口", "Remote node port", "Порт удалённого узла"],
  [
    "当前不是本地节点跳过本地远端端口检测",
    "The current node is not local, so the local remote-port check was skipped.",
    "Текущий узел не локальный, поэтому проверка удалённого порта пропущена.",
  ],
  [
    "本地节点记录不存在无法检测远端端口",
    "The local node record is missing, so its remote port cannot be checked.",
    "Запись локального узла отсутствует, поэтому проверить его удалённый порт нельзя.",
  ],
  [
    "本地节点远端_TCP_端口可连接不代表认证或传输配置正确",
    "The local node TCP port accepts connections. This does not verify authentication or transport settings.",
    "TCP-порт локального узла принимает подключения. Это не подтверждает настройки аутентификации или транспорта.",
  ],
  [
    "本地节点远端_TCP_端口无法连接请检查地址端口和网络",
    "The local node TCP port is unreachable. Check its address, port, and network.",
    "TCP-порт локального узла недоступен. Проверьте адрес, порт и сеть.",
  ],
  ["系统_DNS_解析", "System DNS resolution", "Системное разрешение DNS"],
  [
    "{{good}}_2_个检测域名解析成功这是系统解析不证明代理侧_DNS_可用也不根据地址差异判断_DNS_污染",
    "{{good}}/2 test domains resolved successfully. This is system resolution and does not prove proxy-side DNS availability or infer DNS poisoning from address differences.",
    "Успешно разрешено {{good}} из 2 тестовых доменов. Это системное разрешение: оно не подтверждает работу DNS через прокси и не определяет подмену DNS по различиям адресов.",
  ],
  ["IP_协议", "IP protocol", "Протокол IP"],
  ["IPv{{family}}_系统路径访问", "IPv{{family}} system-path access", "Доступ по системному маршруту IPv{{family}}"],
  [
    "没有可用的非链路本地_IPv6_地址缺少_IPv6_不等于故障",
    "No usable non-link-local IPv6 address is available. Missing IPv6 does not indicate a fault.",
    "Нет пригодного IPv6-адреса, кроме локальных адресов канала. Отсутствие IPv6 не означает неисправность.",
  ],
  [
    "IPv{{family}}_原生套接字返回_HTTP_{{status}}_沿系统路由不使用系统_HTTP_代理不代表_VPN_的_IPv{{family}}_出站或泄漏检测",
    "The native IPv{{family}} socket returned HTTP {{status}} over the system route without the system HTTP proxy. This is not a test of VPN IPv{{family}} egress or leaks.",
    "Нативный сокет IPv{{family}} вернул HTTP {{status}} через системный маршрут без системного HTTP-прокси. Это не проверка исходящего IPv{{family}}-трафика VPN или утечек.",
  ],
  ["最近连接", "Recent connections", "Последние подключения"],
  ["最近运行事件", "Recent runtime events", "Последние события работы"],
  [
    "保留最近_7_天最多_40_条状态事件记录到_{{count}}_条错误事件不包含访问记录详见报告",
    "Up to 40 status events from the last 7 days are retained. Error events recorded: {{count}}; browsing activity is not included. See the report for details.",
    "Хранятся до 40 событий состояния за последние 7 дней. Зарегистрировано ошибок: {{count}}; история посещений не включена. Подробности — в отчёте.",
  ],
  [
    "检测期间连接或网络发生变化",
    "Connection or network changed during diagnostics",
    "Во время диагностики изменилось подключение или сеть",
  ],
  [
    "检测期间_VPN_状态模式节点或本机网络接口发生变化结果来自不同状态请稳定连接后重新检测",
    "The VPN status, mode, node, or local network interfaces changed during diagnostics. Results come from different states; stabilize the connection and run diagnostics again.",
    "Во время диагностики изменились состояние VPN, режим, узел или сетевые интерфейсы устройства, поэтому результаты относятся к разным состояниям. Повторите диагностику, когда подключение станет стабильным.",
  ],

  // Diagnostic status labels
  ["正常", "Normal", "Норма"],
  ["异常", "Issue", "Ошибка"],
  ["提醒", "Warning", "Внимание"],
  ["无法确定", "Inconclusive", "Не определено"],
  ["未检测", "Not checked", "Не проверено"],
  ["不适用", "Not applicable", "Не применимо"],

  // Diagnostic summary lines
  ["正在检测", "Running diagnostics", "Выполняется диагностика"],
  [
    "检测已取消，已保留部分结果",
    "Diagnostics canceled; partial results were kept",
    "Диагностика отменена, частичные результаты сохранены",
  ],
  [
    "发现 {{count}} 项异常，请查看检测详情",
    // Worded so that it reads right for every count.
    "Issues found: {{count}}. Review the details.",
    "Обнаружено проблем: {{count}}. Просмотрите подробности.",
  ],
  [
    "检测不完整，部分项目无法确认",
    "Diagnostics are incomplete; some checks could not be confirmed",
    "Диагностика не завершена: часть проверок не подтверждена",
  ],
  [
    "有需要留意的项目，请查看检测详情",
    "Some checks need attention. Review the details.",
    "Некоторые проверки требуют внимания. Просмотрите подробности.",
  ],
  [
    "本次检测未发现异常，不代表所有软件均可访问",
    "No issues were found in this run; this does not guarantee access from every app.",
    "Проблем не обнаружено, но доступность во всех приложениях не гарантируется.",
  ],

  // Report header and node texts
  ["Brimlode 网络诊断", "Brimlode network diagnostics", "Диагностика сети Brimlode"],
  ["快速检测", "Quick diagnostics", "Быстрая диагностика"],
  ["深入检测", "Deep diagnostics", "Подробная диагностика"],
  ["本地节点", "Local node", "Локальный узел"],
  ["服务节点 #{{id}}", "Service node #{{id}}", "Сервисный узел #{{id}}"],
  ["未选择节点", "No node selected", "Узел не выбран"],
  [
    "最近连接事件（不包含浏览历史）",
    "Recent connection events (no browsing history)",
    "Последние события подключения (без истории посещений)",
  ],

  // Shared network checks
  ["实际访问", "Connectivity", "Доступ в интернет"],
  ["通过本地代理访问互联网", "Internet access through the local proxy", "Доступ в интернет через локальный прокси"],
  ["系统默认路径访问互联网", "Internet access through the system path", "Доступ в интернет по системному маршруту"],
  [
    "VPN 尚未连接；诊断不会自动连接",
    "The VPN is disconnected; diagnostics will not connect it automatically.",
    "VPN отключён; диагностика не подключит его автоматически.",
  ],
  [
    "两个独立检测端点返回预期响应；已验证本地代理出站，不代表全部软件或 TUN 路由正常",
    "Two independent test endpoints returned the expected responses. Egress through the local proxy is verified; this does not confirm every app or TUN routing.",
    "Две независимые тестовые точки вернули ожидаемые ответы. Выход через локальный прокси подтверждён; это не гарантирует работу всех приложений или маршрутизации TUN.",
  ],
  [
    "两个独立检测端点可达；此请求遵循系统／应用网络路径，不能视为 VPN 出站证明",
    "Two independent test endpoints are reachable. This request follows the system or app network path and does not prove VPN egress.",
    "Две независимые тестовые точки доступны. Запрос идёт по сетевому маршруту системы или приложения и не доказывает выход через VPN.",
  ],
  [
    "一个检测端点可达，另一个未通过；不能据此认定 VPN 故障",
    "One test endpoint is reachable and the other failed; this does not mean the VPN is faulty.",
    "Одна тестовая точка доступна, другая нет; это не означает неисправность VPN.",
  ],
  [
    "两个检测端点均未返回预期响应，可能是网络、线路、DNS 或检测端点受限；请结合其他项目判断",
    "Neither test endpoint returned the expected response. The network, route, DNS, or the endpoints may be restricted; consider the other checks.",
    "Ни одна из двух тестовых точек не вернула ожидаемый ответ. Возможны ограничения сети, маршрута, DNS или самих точек; учитывайте другие проверки.",
  ],
  ["时间与证书", "Time and certificates", "Время и сертификаты"],
  ["系统时间与 HTTPS 证书", "System time and HTTPS certificates", "Системное время и сертификаты HTTPS"],
  [
    "没有取得两个可信 HTTPS 响应的时间，无法核对时钟；不会关闭证书校验",
    "The times of two trusted HTTPS responses were not obtained, so the clock cannot be checked. Certificate validation stays on.",
    "Не удалось получить время двух доверенных HTTPS-ответов, поэтому часы проверить нельзя. Проверка сертификатов не отключается.",
  ],
  [
    "设备时间与两个 HTTPS 服务均相差超过 5 分钟，请检查系统时间；服务端时间仅作参考",
    "The device time differs from both HTTPS services by more than 5 minutes. Check the system time; server time is for reference only.",
    "Время устройства отличается от обоих HTTPS-сервисов более чем на 5 минут. Проверьте системное время; время сервера приводится только для справки.",
  ],
  [
    "HTTPS 证书校验通过，未发现明显时钟偏差",
    "HTTPS certificate validation passed and no obvious clock offset was found.",
    "Проверка сертификатов HTTPS пройдена, заметного расхождения часов не обнаружено.",
  ],
  ["指定服务", "Selected service", "Выбранный сервис"],
  ["{{name}} 访问检查", "{{name}} access check", "Проверка доступа к {{name}}"],
  ["VPN_尚未连接", "VPN is not connected", null],
  ["VPN 尚未连接", "VPN is disconnected", "VPN не подключён"],
  [
    "目标返回 HTTP {{status}}，可能是访问策略、频率或地区限制，不等于 VPN 不通",
    "The target returned HTTP {{status}}. This may be an access-policy, rate, or regional restriction and does not mean the VPN is down.",
    "Цель вернула HTTP {{status}}. Возможны ограничения политики, частоты или региона.",
  ],
  [
    "目标返回 HTTP {{status}}，耗时 {{duration}}ms；仅检测网页端点，不能保证目标 App 的功能或分流正常",
    "The target returned HTTP {{status}} in {{duration}}ms. This checks only a web endpoint and cannot guarantee app features or routing.",
    "Цель вернула HTTP {{status}} за {{duration}} мс. Проверяется только веб-точка.",
  ],
  ["连续请求稳定性", "Repeated-request stability", "Стабильность повторных запросов"],
  [
    "6 次 HTTP 请求成功 {{count}} 次，耗时范围 {{range}}。这是请求成功率，不是网络丢包率；短时测试无法排除偶发断连",
    "{{count}} of 6 HTTP requests succeeded, with a {{range}} duration range. This is request success rate, not packet loss.",
    "Успешно {{count}} из 6 HTTP-запросов, диапазон времени {{range}}.",
  ],
  ["较大响应传输", "Larger response transfer", "Передача крупного ответа"],
  [
    "预期 256 KiB，收到 {{bytes}} 字节，HTTP {{status}}，{{duration}}ms。异常不能直接归因于 MTU；不代表带宽测速结果",
    "Expected 256 KiB and received {{bytes}} bytes; HTTP {{status}}, {{duration}}ms. This is not a bandwidth test.",
    "Ожидалось 256 КиБ, получено {{bytes}} байт; HTTP {{status}}, {{duration}} мс.",
  ],

  // Task outcomes
  ["检测已取消", "Diagnostics canceled", "Диагностика отменена"],
  ["已达到本次检测时间上限", "This diagnostic run reached its time limit", "Достигнут лимит времени диагностики"],
  [
    "检测被中止，不能判断网络故障",
    "The check was interrupted and cannot determine whether the network is faulty",
    "Проверка прервана, определить неисправность сети нельзя",
  ],
  [
    "检测超时，无法确定原因",
    "The check timed out, so the cause could not be determined",
    "Время проверки истекло, причину определить нельзя",
  ],
  [
    "检测未完成（{{code}}），不能据此判断 VPN 不可用",
    "The check did not complete ({{code}}); this does not prove that the VPN is unavailable",
    "Проверка не завершена ({{code}}); это не подтверждает недоступность VPN",
  ],

  // Outcomes of the host's probe, clock and DNS checks for any number of endpoints
  [
    "所有检测端点返回预期响应；已验证本地代理出站，不代表全部软件或 TUN 路由正常",
    "All test endpoints returned the expected responses. Egress through the local proxy is verified; this does not confirm every app or TUN routing.",
    "Все тестовые точки вернули ожидаемые ответы. Выход через локальный прокси подтверждён; это не гарантирует работу всех приложений или маршрутизации TUN.",
  ],
  [
    "所有检测端点可达；此请求遵循系统／应用网络路径，不能视为 VPN 出站证明",
    "All test endpoints are reachable. This request follows the system or app network path and does not prove VPN egress.",
    "Все тестовые точки доступны. Запрос идёт по сетевому маршруту системы или приложения и не доказывает выход через VPN.",
  ],
  [
    "部分检测端点可达；不能据此认定 VPN 故障",
    "Some test endpoints are reachable; this does not mean the VPN is faulty.",
    "Часть тестовых точек доступна; это не означает неисправность VPN.",
  ],
  [
    "检测端点均未返回预期响应，可能是网络、线路、DNS 或检测端点受限；请结合其他项目判断",
    "No test endpoint returned the expected response. The network, route, DNS, or the endpoints may be restricted; consider the other checks.",
    "Ни одна тестовая точка не вернула ожидаемый ответ. Возможны ограничения сети, маршрута, DNS или самих точек; учитывайте другие проверки.",
  ],
  [
    "没有取得全部可信 HTTPS 响应的时间，无法核对时钟；不会关闭证书校验",
    "The times of all trusted HTTPS responses were not obtained, so the clock cannot be checked. Certificate validation stays on.",
    "Не удалось получить время всех доверенных HTTPS-ответов, поэтому часы проверить нельзя. Проверка сертификатов не отключается.",
  ],
  [
    "设备时间与 HTTPS 服务均相差超过 5 分钟，请检查系统时间；服务端时间仅作参考",
    "The device time differs from every HTTPS service by more than 5 minutes. Check the system time; server time is for reference only.",
    "Время устройства отличается от всех HTTPS-сервисов более чем на 5 минут. Проверьте системное время; время сервера приводится только для справки.",
  ],
  ["未取得服务端探测策略", "The service's probe policy is not available", "Политика проверок сервиса не получена"],
  [
    "{{good}}/{{total}} 个检测域名解析成功；系统解析不证明代理侧 DNS 可用，也不根据地址差异判断 DNS 污染",
    "{{good}}/{{total}} test domains resolved successfully. System resolution does not prove proxy-side DNS availability or infer DNS poisoning from address differences.",
    "Успешно разрешено {{good}} из {{total}} тестовых доменов. Системное разрешение не подтверждает работу DNS через прокси и не определяет подмену DNS по различиям адресов.",
  ],

  // Update package refusals and update-service answers
  ["解压后的更新过大", "Expanded update is too large", "Распакованное обновление слишком велико"],
  [
    "更新包中的应用归档是链接或特殊文件",
    "The application archive in the update package is a link or special file",
    "Архив приложения в пакете обновления является ссылкой или специальным файлом",
  ],
  ["更新包已损坏", "The update package is damaged", "Пакет обновления повреждён"],
  ["更新服务的应答过大", "The update service's answer is too large", "Ответ сервиса обновлений слишком велик"],
  [
    "更新包的根目录必须有且只有一个 {{name}}",
    "Update zip must contain exactly one {{name}} at its root",
    "В корне архива обновления должен быть ровно один файл {{name}}",
  ],
  [
    "更新归档与此应用或版本不符",
    "Update archive does not match this application/version",
    "Архив обновления не соответствует этому приложению или версии",
  ],
  [
    "更新地址必须使用 HTTPS，且不能包含用户名或密码",
    "Update URL must use HTTPS without embedded credentials",
    "Адрес обновления должен использовать HTTPS и не содержать имени пользователя или пароля",
  ],
  ["更新下载已取消", "Update download was aborted", "Загрузка обновления отменена"],
  ["更新下载超时", "Update download timed out", "Время загрузки обновления истекло"],
  ["更新下载失败（{{status}}）", "Update download failed ({{status}})", "Не удалось загрузить обновление ({{status}})"],
  ["更新包过大", "Update package is too large", "Пакет обновления слишком велик"],
  ["更新下载不完整", "Incomplete update download", "Обновление загружено не полностью"],
  [
    "更新下载的重定向次数过多",
    "Update download was redirected too many times",
    "Слишком много перенаправлений при загрузке обновления",
  ],
  ["更新服务请求超时", "Request timed out", "Время ожидания запроса истекло"],
  ["更新服务请求已取消", "Request aborted", "Запрос отменён"],
  ["更新服务请求失败", "Request failed", "Запрос не выполнен"],
  ["更新服务请求失败：HTTP {{status}}", "HTTP request failed: {{status}}", "Запрос не выполнен: HTTP {{status}}"],
  ["更新服务的应答格式无效", "Invalid API envelope", "Неверный формат ответа сервиса обновлений"],
  ["开发版本不下载更新", "Updates are disabled in development", "В версии для разработки обновления отключены"],
  ["请先检查更新再下载", "Check for updates before downloading", "Сначала проверьте наличие обновлений"],
  ["更新源中没有所需的版本", "Update feed does not contain the requested version", "В источнике обновлений нет нужной версии"],
  [
    "已下载的更新与所选版本不符",
    "Downloaded update does not match the selected release",
    "Загруженное обновление не соответствует выбранному выпуску",
  ],
  ["已暂存的更新丢失或已改变", "Staged update is missing or has changed", "Подготовленное обновление отсутствует или изменено"],
  [
    "更新不适用、已停用或已改变",
    "Update is incompatible, disabled or has changed",
    "Обновление не подходит, отключено или изменилось",
  ],
];

/**
 * Turns one column of ROWS into a lookup from key to text. The caller's `pick` chooses the column,
 * so both languages go through the same loop and cannot drift apart in order or in keys, except
 * where a text is null. For the row "复制", the English pick gives "Copy" and the Russian one
 * "Копировать", both stored under the same key. It relies on ROWS being initialised already,
 * because it runs during module loading.
 */
function table(pick: (row: HostTextRow) => string | null): Readonly<Record<string, string>> {
  // A plain object still inherits names such as "toString" from Object.prototype, so readers have
  // to ask for own properties, as HostLanguage.t does with Object.hasOwn. A bare index with an
  // unknown key could return an inherited function instead of undefined. String keys keep their
  // insertion order, which is what carries the row order into the result; a key made only of
  // digits would break that, since such keys are listed first.
  const entries: Record<string, string> = {};
  // Rows are taken from top to bottom, and the key order test depends on that. If a key occurred
  // twice, the later row would replace the text but keep the place of the earlier one, and the
  // table would end up with one entry fewer than there are rows.
  for (const row of ROWS) {
    // The result may be null only for the Russian column, as the row type requires an English text
    // in each row. The English table therefore has an entry for each key.
    const text = pick(row);
    // A null text leaves the key out altogether instead of storing a blank. The lookup then finds
    // no own property and falls back to the key, so "VPN_尚未连接" appears in Russian exactly as
    // written and not in English. This is why 171 English entries stand beside 170 Russian ones.
    // The test is against null alone: an empty string would be stored and shown as an empty text,
    // so a missing translation has to be written as null.
    if (text !== null) entries[row[0]] = text;
  }
  // The table becomes read-only through its type only. The object is not frozen, so a cast could
  // still change it, and each later lookup in that language would see the change.
  return entries;
}

/**
 * Chinese is absent because its texts come from zhMessages and from the keys themselves.
 * HostLanguage.t handles "zh_CN" first, which narrows the active locale to these two names and
 * lets it index `messages` without a cast. A further language needs its name here, a column in the
 * row type and in each row, and a pick below; the Record type of `messages` makes the compiler
 * reject a name that has no table.
 */
export type TranslatedLocale = "en_US" | "ru_RU";

/**
 * Both tables are built once, when the module is first loaded, and each lookup afterwards is a
 * plain property read. The picks use the position in the row: 0 is the key, 1 English and 2
 * Russian, so reordering the columns of a row means changing these numbers too. The stored texts
 * still contain their placeholders, which are filled at lookup: "服务节点 #{{id}}" finds "Service node
 * #{{id}}" here, and an id of 12 then makes it "Service node #12".
 */
export const messages: Readonly<Record<TranslatedLocale, Readonly<Record<string, string>>>> = {
  en_US: table((row) => row[1]),
  ru_RU: table((row) => row[2]),
};
