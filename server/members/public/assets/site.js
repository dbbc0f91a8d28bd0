// The site's own script (the policy allows scripts from the site only): marks the page ready.
document.documentElement.dataset.ready = '1';
