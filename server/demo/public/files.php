<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

// The file stays in the page: the test is whether the app lets the user pick one.
render(
    'File input',
    '<label>Pick a file <input id="file" type="file" accept="image/*,application/pdf"></label><p id="chosen">No file chosen.</p>',
    '<script src="/assets/files.js"></script>',
);
