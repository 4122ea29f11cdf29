// The console's live map: polls the fleet of this server and moves one marker per captain and
// one per open ride. Every text is set as text, never as markup.
(() => {
  const POLL_MS = 2000;
  const COLOURS = {
    online: "#1e9e4a",
    ride: "#1f5fbf",
    offline: "#8a8f99",
    blocked: "#d0342c",
    inactive: "#222222",
  };
  const WAITING = "#f0a020";
  const element = document.getElementById("fleet-map");
  const status = document.getElementById("fleet-status");
  if (!element || !window.L) return;
  const L = window.L;
  // Nouakchott, around Tevragh Zeina.
  const map = L.map(element).setView([18.0913, -15.9785], 13);
  map.attributionControl.setPrefix(false);
  const template = element.dataset.tiles;
  if (template) {
    const credit = document.createElement("span");
    credit.textContent = element.dataset.attribution || "";
    L.tileLayer(template, { maxZoom: 19, attribution: credit.innerHTML }).addTo(map);
  }
  const captains = new Map();
  const rides = new Map();

  const label = (lines) => {
    const box = document.createElement("div");
    for (const line of lines) {
      const row = document.createElement("div");
      row.textContent = line;
      box.appendChild(row);
    }
    return box;
  };

  function place(markers, id, latLng, style, lines) {
    let marker = markers.get(id);
    if (!marker) {
      marker = L.circleMarker(latLng, style).addTo(map);
      markers.set(id, marker);
    } else {
      marker.setLatLng(latLng);
      marker.setStyle(style);
    }
    marker.unbindTooltip();
    marker.bindTooltip(label(lines));
  }

  function drop(markers, keep) {
    for (const [id, marker] of markers) {
      if (!keep.has(id)) {
        marker.remove();
        markers.delete(id);
      }
    }
  }

  function draw(fleet) {
    const seenCaptains = new Set();
    const counts = { online: 0, ride: 0, offline: 0, blocked: 0, inactive: 0 };
    for (const c of fleet.captains) {
      counts[c.state] = (counts[c.state] || 0) + 1;
      if (c.lat === null || c.lng === null) continue;
      seenCaptains.add(c.uid);
      const colour = COLOURS[c.state] || COLOURS.offline;
      const lines = [`${c.name || c.uid} (${c.uid})`, `${c.vehicle} — ${c.state}`];
      if (c.ride) lines.push(`course ${c.ride.id}: ${c.ride.statut}`);
      place(
        captains,
        c.uid,
        [c.lat, c.lng],
        { radius: 7, color: "#ffffff", weight: 1.5, fillColor: colour, fillOpacity: 0.95 },
        lines,
      );
    }
    drop(captains, seenCaptains);
    const seenRides = new Set();
    for (const r of fleet.rides) {
      if (r.statut !== "en attente" || !r.depart) continue;
      seenRides.add(r.id);
      place(
        rides,
        r.id,
        [r.depart.lat, r.depart.lng],
        { radius: 5, color: WAITING, weight: 2, fillColor: WAITING, fillOpacity: 0.4 },
        [`course ${r.key} en attente`],
      );
    }
    drop(rides, seenRides);
    if (status) {
      status.textContent = ` — ${counts.online} en ligne, ${counts.ride} en course, ${counts.offline} hors ligne, ${seenRides.size} course(s) en attente`;
    }
  }

  async function poll() {
    try {
      const response = await fetch(element.dataset.fleet, { credentials: "same-origin", cache: "no-store" });
      if (response.status === 401 || response.status === 403) {
        if (status) status.textContent = " — session expirée : rechargez la page.";
        return;
      }
      if (response.ok) draw(await response.json());
    } catch (error) {
      if (status) status.textContent = ` — serveur injoignable (${error})`;
    }
    setTimeout(poll, POLL_MS);
  }
  poll();
})();
