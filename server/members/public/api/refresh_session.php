<?php

require dirname(__DIR__, 3) . '/kit/api/refresh_session.php';
