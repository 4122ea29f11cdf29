import { useBuildContext } from "../../framework";
import type { GainJour } from "../../services/providers/dashboard_service";
import { appRouter } from "../../utils/app_router";

const WIDTH = 320;
const HEIGHT = 160;
const LABEL_BAND = 20;
const VALUE_BAND = 16;
const GAIN = "#2e7d32";
const LOSS = "#c62828";

const LOCALES = { fr: "fr-FR", ar: "ar-SA-u-ca-gregory", en: "en-US" } as const;

function weekday(day: Date): string {
  const language = appRouter.currentLanguage ?? "fr";
  return new Intl.DateTimeFormat(LOCALES[language], { weekday: "short" }).format(day);
}

/**
 * The last days' net earnings as bars around a zero line: credits less debits of each day, gains
 * above in green, losses below in red. Plain SVG; each bar carries its day and amount as a title.
 */
export function EarningsChart({ gains }: { gains: readonly GainJour[] }) {
  const texts = useBuildContext().localizations;
  if (gains.length === 0) return null;
  const unite = texts.getTranslatedValue("prix_unite");
  const highest = Math.max(0, ...gains.map((gain) => gain.net));
  const lowest = Math.min(0, ...gains.map((gain) => gain.net));
  const span = highest - lowest || 1;
  const plot = HEIGHT - LABEL_BAND - 2 * VALUE_BAND;
  const zero = VALUE_BAND + (highest / span) * plot;
  const slot = WIDTH / gains.length;
  const barWidth = slot * 0.6;
  // Bars read from the oldest day at the reading start, so the chart is mirrored in Arabic.
  const rtl = appRouter.currentLanguage === "ar";
  return (
    <section className="vm-earnings-chart" aria-label={texts.getTranslatedValue("gains_7_jours")}>
      <h2>{texts.getTranslatedValue("gains_7_jours")}</h2>
      <svg
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        role="img"
        aria-label={texts.getTranslatedValue("gains_7_jours")}
      >
        <line x1={0} x2={WIDTH} y1={zero} y2={zero} stroke="#9e9e9e" strokeWidth={1} />
        {gains.map((gain, i) => {
          const position = rtl ? gains.length - 1 - i : i;
          const x = position * slot + (slot - barWidth) / 2;
          const size = (Math.abs(gain.net) / span) * plot;
          const y = gain.net >= 0 ? zero - size : zero;
          const label = `${weekday(gain.day)}: ${gain.net} ${unite}`;
          return (
            <g key={gain.day.getTime()} data-net={gain.net}>
              <title>{label}</title>
              <rect
                x={x}
                y={y}
                width={barWidth}
                height={Math.max(size, gain.net === 0 ? 0 : 1)}
                rx={3}
                fill={gain.net >= 0 ? GAIN : LOSS}
              />
              <text
                x={x + barWidth / 2}
                y={gain.net >= 0 ? y - 4 : y + size + 12}
                fontSize={10}
                textAnchor="middle"
              >
                {gain.net === 0 ? "" : String(gain.net)}
              </text>
              <text x={x + barWidth / 2} y={HEIGHT - 6} fontSize={11} textAnchor="middle">
                {weekday(gain.day)}
              </text>
            </g>
          );
        })}
      </svg>
    </section>
  );
}
