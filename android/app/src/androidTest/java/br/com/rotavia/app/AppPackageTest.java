package br.com.rotavia.app;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** On a device: the app installs under its own id, which push registration and the stores know it by. */
@RunWith(AndroidJUnit4.class)
public class AppPackageTest {

    @Test
    public void installsUnderItsOwnId() {
        Context appContext = InstrumentationRegistry.getInstrumentation().getTargetContext();

        assertEquals("br.com.rotavia.app", appContext.getPackageName());
    }
}
