// The page's own start-up script, inlined into index.html by the web build and run while the page is
// parsed, before any bundle: it shows the pre-drawn copy of the sign-in screen, so that the first frame
// already has it. Only where the app itself would start with that screen: at the site root, with no
// token kept. It then records what the user does on the copy (the app takes that over when it renders):
// presses and Enter keys, by testID; and it raises a field's label while the field has focus or text,
// as the live field does. It also starts the app's scripts: after the frame with the copy has been
// painted, so that a fast network cannot hold that frame back behind their running (the files
// themselves are fetched from the start, the page preloads them). A plain script: the build wraps it and
// hands it its settings.

/** Shows the copy where it applies; true if it did. */
function showFirstScreenCopy(config) {
  var root = document.getElementById('root');
  var template = document.getElementById(config.templateId);
  if (!root || !template || root.firstChild) return false;
  try {
    if (location.pathname !== '/' || location.search !== '' || location.hash !== '') return false;
    for (var i = 0; i < config.sessionEntries.length; i++) {
      if (localStorage.getItem(config.sessionEntries[i]) !== null) return false;
    }
  } catch {
    // Storage the page may not read: the app decides for itself.
    return false;
  }

  var copy = document.createElement('div');
  copy.setAttribute(config.copyAttribute, '');
  copy.style.display = 'contents';
  copy.appendChild(template.content.cloneNode(true));
  var record = { shownAt: performance.now(), actions: [] };

  function testIdOf(element) {
    var owner = element && element.closest ? element.closest('[data-testid]') : null;
    return owner ? owner.getAttribute('data-testid') : null;
  }
  copy.addEventListener('click', function (event) {
    var testID = testIdOf(event.target);
    if (testID !== null) record.actions.push({ kind: 'press', testID: testID });
  });
  copy.addEventListener('keydown', function (event) {
    var target = event.target;
    if (event.key !== 'Enter' || !target || target.tagName !== 'INPUT') return;
    var testID = target.getAttribute('data-testid');
    if (testID !== null) record.actions.push({ kind: 'submit', testID: testID });
  });
  copy.addEventListener('input', function (event) {
    var target = event.target;
    var field = target && target.closest ? target.closest('[' + config.fieldAttribute + ']') : null;
    if (field === null) return;
    if (target.value === '') field.removeAttribute(config.filledAttribute);
    else field.setAttribute(config.filledAttribute, '');
  });

  window[config.recordName] = record;
  root.appendChild(copy);
  return true;
}

/**
 * Runs the app's scripts in their order, as the deferred tags they replace did: at once, or once the
 * frame with the copy is painted (a hidden page paints no frames, so not later than a moment after).
 */
function startScripts(sources, afterPaint) {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    for (var i = 0; i < sources.length; i++) {
      var script = document.createElement('script');
      script.src = sources[i];
      script.async = false;
      document.body.appendChild(script);
    }
  }
  if (!afterPaint) {
    start();
    return;
  }
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  setTimeout(start, 100);
}

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the script the build writes
function bootFirstScreen(config) {
  var shown = false;
  try {
    shown = showFirstScreenCopy(config);
  } catch {
    // Whatever happened to the copy, the app starts; its first render replaces what is there.
  }
  startScripts(config.scripts, shown);
}
